import React, {useMemo} from 'react';
import {PanResponder, Pressable, StyleSheet, View} from 'react-native';
import {MaterialIcons, type MaterialIconsIconName} from '@react-native-vector-icons/material-icons';
import {useSafeAreaInsets} from 'react-native-safe-area-context';
import type {ImageSource} from '../platform/ports';
import type {OverlayScreen} from '../shell/overlay';
import {palette} from '../shell/palette';
import {Txt} from '../shell/Txt';

const kDismissDrag = 60;

const kEntries: Array<{source: ImageSource; icon: MaterialIconsIconName; label: string}> = [
  {source: 'camera', icon: 'photo-camera', label: '사진 찍기'},
  {source: 'gallery', icon: 'photo-library', label: '갤러리에서 고르기'},
];

/** The camera/gallery choice for a file input of the station page: two entries, no title, no cancel entry. */
export function FileSourceSheet({
  onChoose,
  onDismiss,
}: {
  onChoose: (source: ImageSource) => void;
  onDismiss: () => void;
}) {
  const insets = useSafeAreaInsets();
  // Dragged down far enough, the sheet closes without a choice, like any bottom sheet.
  const drag = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > kDismissDrag) {
            onDismiss();
          }
        },
      }),
    [onDismiss],
  );
  return (
    <View style={[styles.sheet, {paddingBottom: insets.bottom + 8}]} {...drag.panHandlers}>
      {kEntries.map(e => (
        <Pressable
          key={e.source}
          testID={`fileSource-${e.source}`}
          accessibilityRole="button"
          onPress={() => onChoose(e.source)}
          style={styles.entry}
        >
          <MaterialIcons name={e.icon} size={24} color={palette.accent} />
          <Txt style={styles.label}>{e.label}</Txt>
        </Pressable>
      ))}
    </View>
  );
}

/** Shows the sheet over the screen and waits; null when it was dismissed or nothing can show it. */
export async function chooseImageSource(overlay: OverlayScreen | null): Promise<ImageSource | null> {
  if (!overlay || !overlay.mounted) {
    return null;
  }
  const source = await overlay.show<ImageSource>(
    close => <FileSourceSheet onChoose={close} onDismiss={() => close()} />,
    {
      kind: 'sheet',
      dismissible: true,
      testID: 'fileSourceSheet',
    },
  );
  return source ?? null;
}

const styles = StyleSheet.create({
  sheet: {
    backgroundColor: palette.dialog,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 8,
  },
  entry: {flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 16},
  label: {fontSize: 16, marginLeft: 24},
});
