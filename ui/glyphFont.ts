// Phones draw the glyphs from the Material font's own TrueType file, bundled with the app.
export const glyphFont = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
