// Stands in for react-native-paper's own icon module in the app's bundles (metro.config.js): the
// components that draw a fixed icon (a checkbox's mark, a chip's close) import it directly.
export { AppPaperIcon as default, paperIconAccessibility as accessibilityProps } from './paper_icon';
