import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * The one brand glyph the app draws (YouTube, U+F167 of Font Awesome 6's brands face). The full
 * Font Awesome set would bring its whole glyph map and style tables into the bundle for it.
 */
export const BrandIcon = createIconSet(
  { youtube: 0xf167 },
  'FontAwesome6Brands-Regular',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome6_Brands.ttf'),
);
