/*
 * Checks colour parsing, blending and contrast against fixed figures.
 */
import { contrastRatio, over, parseColor } from './contrast';

test.each([
  ['#FFFFFF', '#000000', 21],
  ['#767676', '#FFFFFF', 4.54],
  ['#FFF', '#E50914', 4.79],
  ['rgb(229, 9, 20)', '#212121', 3.36],
])('%s on %s is %d:1', (a, b, ratio) => {
  expect(contrastRatio(parseColor(a), parseColor(b))).toBeCloseTo(ratio, 2);
});

test('alpha-last hex and rgba() are laid over what is beneath them', () => {
  // CC is 204, and 204 / 255 = 0.8. The blend below gives 255 × 0.05 + 33 × 0.95 = 44.1.
  expect(parseColor('#E50914CC')).toEqual({ r: 229, g: 9, b: 20, a: 0.8 });
  expect(over(parseColor('rgba(255, 255, 255, 0.05)'), parseColor('#212121'))).toMatchObject({
    r: expect.closeTo(44.1, 1),
    a: 1,
  });
});
