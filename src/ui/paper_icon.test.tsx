import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render, screen } from '@testing-library/react-native';
import { Button, PaperProvider } from 'react-native-paper';
import PaperIconModule, { accessibilityProps } from './paper_default_icon';
import { AppPaperIcon, paperIconName } from './paper_icon';

describe('the names Paper asks for', () => {
  // Paper's own components ask for these; each must be a glyph the app's font has.
  test.each([
    ['close', 'close'],
    ['check', 'check'],
    ['chevron-left', 'chevron-left'],
    ['chevron-right', 'chevron-right'],
    ['arrow-left', 'arrow-back'],
    ['arrow-up', 'arrow-upward'],
    ['magnify', 'search'],
    ['menu-down', 'arrow-drop-down'],
    ['minus', 'remove'],
    ['checkbox-marked', 'check-box'],
    ['checkbox-blank-outline', 'check-box-outline-blank'],
    ['page-first', 'first-page'],
    ['page-last', 'last-page'],
  ])('%s is drawn as %s', (asked, drawn) => {
    expect(paperIconName(asked)).toBe(drawn);
    // The lookup could return the expected name and still draw nothing, so the font itself must
    // list it.
    expect(MaterialIcons.glyphMap).toHaveProperty(drawn);
  });

  test('a name the font lacks shows a visible mark, and says so in development', () => {
    // The spy keeps the expected warning out of the test output and records it for the check
    // below.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(paperIconName('abjad-arabic')).toBe('help-outline');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('abjad-arabic'));
    warn.mockRestore();
  });
});

test("Paper's components draw their named icons with the app's font once it is given as the icon component", async () => {
  // An icon drawn before its font has loaded loads it itself and redraws once it arrives, after
  // this test's assertions: load it first, so that the render is the whole of what is checked.
  await MaterialIcons.loadFont();
  render(
    <PaperProvider settings={{ icon: AppPaperIcon }}>
      <Button icon="magnify" onPress={() => {}}>
        Find
      </Button>
    </PaperProvider>,
  );
  expect(screen.UNSAFE_getAllByType(MaterialIcons).map((icon) => icon.props.name)).toEqual(['search']);
});

test("the stand-in for Paper's icon module (what its checkbox and chip import in the bundles) has that module's shape", () => {
  render(<PaperIconModule name="checkbox-marked" size={24} color="#ffffff" direction="rtl" testID="mark" />);
  const icon = screen.UNSAFE_getByType(MaterialIcons);
  expect(icon.props).toMatchObject({ name: 'check-box', size: 24, color: '#ffffff', testID: 'mark', ...accessibilityProps });
  // The line height follows the size of 24, and right-to-left mirrors the glyph with a horizontal
  // scale of -1; other style entries may be present.
  expect(icon.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ lineHeight: 24, transform: [{ scaleX: -1 }] })]));
});
