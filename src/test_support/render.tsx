import { render } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { _buildDarkTheme } from '../theme';

/** Renders inside the app's theme, as the root does. */
export function renderThemed(ui: React.ReactElement) {
  return render(<PaperProvider theme={_buildDarkTheme()}>{ui}</PaperProvider>);
}
