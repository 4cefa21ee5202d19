/*
 * Pins what the theme builder produces: hand-set colour roles, component settings, text styles and
 * a fresh result on each call. The first three tests read one theme built at load and leave it
 * unchanged, so their order does not matter; the last builds its own. Colours are compared as
 * strings, so a change of letter case alone fails here.
 */
import { _buildDarkTheme, type TextStyleName } from './theme';

const theme = _buildDarkTheme();

test('explicit roles override the generated scheme', () => {
  expect(theme.dark).toBe(true);
  expect(theme.colors).toMatchObject({
    primary: '#E50914',
    onPrimary: '#FFFFFF',
    background: '#000000',
    onBackground: '#FFFFFF',
    surface: '#212121',
    onSurface: '#FFFFFF',
  });
  // The rest comes from the tonal-spot generation, not from Paper's purple defaults.
  expect(theme.colors.secondary).not.toBe('#CCC2DC');
  expect(theme.colors.secondary).toMatch(/^#[0-9A-F]{6}$/);
  // White at 0.38 opacity: 255 × 0.38 = 96.9 rounds to 97, which is 61 in hex, added as the last
  // two digits.
  expect(theme.colors.onSurfaceDisabled).toBe('#FFFFFF61');
});

test('components: black screens and title bar, grey 900 cards, red raised buttons', () => {
  expect(theme.app.scaffoldBackground).toBe('#000000');
  expect(theme.app.card).toEqual({ color: '#212121', shadowColor: '#00000099', elevation: 0, borderRadius: 8 });
  expect(theme.app.raisedButton).toEqual({ backgroundColor: '#E50914', foregroundColor: '#FFFFFF', borderRadius: 4, elevation: 0 });
  expect(theme.app.appBar).toMatchObject({ backgroundColor: '#000000', elevation: 0, iconSize: 24, centerTitle: true });
  expect(theme.app.appBar.titleStyle).toMatchObject({ fontSize: 20, fontFamily: 'Inter_600SemiBold', color: '#FFFFFF' });
  expect(theme.app.listTile).toEqual({ borderRadius: 4, iconColor: '#FFFFFFB3', textColor: '#FFFFFF', tileColor: '#212121' });
  expect(theme.app.iconColor).toBe('#FFFFFFB3');
});

test('every text style is Inter at its own weight; white except body small (70 %) and two labels', () => {
  const styles = theme.app.textTheme;
  const names = Object.keys(styles) as TextStyleName[];
  expect(names).toHaveLength(15);
  for (const name of names) {
    const family = { '400': 'Inter_400Regular', '500': 'Inter_500Medium' }[String(styles[name].fontWeight)];
    // A weight other than 400 or 500 leaves the family undefined and fails; pairing it with the
    // name makes the failure show which style broke.
    expect([name, styles[name].fontFamily]).toEqual([name, family]);
    expect(theme.fonts[name]).toMatchObject({ fontFamily: family, fontSize: styles[name].fontSize });
  }
  const white = names.filter((n) => styles[n].color === '#FFFFFF');
  expect(white.sort()).toEqual(names.filter((n) => !['bodySmall', 'labelMedium', 'labelSmall'].includes(n)).sort());
  expect(styles.bodySmall.color).toBe('#FFFFFFB3');
  expect(styles.labelSmall.color).not.toBe('#FFFFFF');
  expect(styles.headlineSmall.fontSize).toBe(24);
});

test('a new value on every call', () => {
  // toBe compares identity and toEqual contents: two calls give distinct objects that hold equal
  // values.
  expect(_buildDarkTheme()).not.toBe(_buildDarkTheme());
  expect(_buildDarkTheme()).toEqual(_buildDarkTheme());
});
