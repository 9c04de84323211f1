// Material Icons is only the source of the app's icon subset
// (scripts/icon-subset.sh) and of the preview's stand-in; linking it would
// copy its whole font into the package.
module.exports = {
  dependencies: {
    '@react-native-vector-icons/material-icons': {platforms: {android: null, ios: null}},
  },
};
