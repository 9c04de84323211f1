import React from 'react';
import {Pressable, StyleSheet} from 'react-native';

import type {Lifetime} from '../core/lifetime';
import type {ImageSource} from '../platform/ports';
import {BottomSheet} from '../ui/BottomSheet';
import {Icon, type IconName} from '../ui/Icon';
import type {OverlayScreen} from '../ui/overlay';
import {palette} from '../ui/palette';
import {Txt} from '../ui/Txt';

const kEntries: Array<{source: ImageSource; icon: IconName; label: string}> = [
  {source: 'camera', icon: 'photo-camera', label: '사진 찍기'},
  {source: 'gallery', icon: 'photo-library', label: '갤러리에서 고르기'},
];

/** The camera/gallery choice for a file input of the station page: two entries, no title, no cancel entry. */
function FileSourceSheet({
  onChoose,
  onDismiss,
}: {
  onChoose: (source: ImageSource) => void;
  onDismiss: () => void;
}) {
  return (
    <BottomSheet onDismiss={onDismiss}>
      {kEntries.map(e => (
        <Pressable
          key={e.source}
          testID={`fileSource-${e.source}`}
          accessibilityRole="button"
          onPress={() => onChoose(e.source)}
          style={styles.entry}
        >
          <Icon name={e.icon} size={24} color={palette.accent} />
          <Txt style={styles.label}>{e.label}</Txt>
        </Pressable>
      ))}
    </BottomSheet>
  );
}

/**
 * Shows the sheet over the screen while `life` (the station screen's) lasts
 * and waits; null when it was dismissed, closed with the screen, or nothing
 * can show it.
 */
export async function chooseImageSource(
  overlay: OverlayScreen | null,
  life: Lifetime,
): Promise<ImageSource | null> {
  if (!overlay || !overlay.alive) {
    return null;
  }
  const source = await overlay.show<ImageSource>(
    close => <FileSourceSheet onChoose={close} onDismiss={() => close()} />,
    {
      kind: 'sheet',
      dismissible: true,
      testID: 'fileSourceSheet',
      life,
    },
  );
  return source ?? null;
}

const styles = StyleSheet.create({
  entry: {flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 16},
  label: {fontSize: 16, marginLeft: 24},
});
