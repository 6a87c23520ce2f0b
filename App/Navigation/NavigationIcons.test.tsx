import { act, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { DrawerMenu } from './DrawerMenu';
import { NavigationBar } from './NavigationBar';

// Only what the menu and the bar call on their navigation handles.
const navigation = { navigate: jest.fn(), dispatch: jest.fn() } as unknown as React.ComponentProps<
  typeof DrawerMenu
>['navigation'];

async function draw(ui: React.ReactElement) {
  render(ui);
  await act(async () => {}); // the icon font finishes loading
}

// A control whose glyph is hidden reads its label and nothing else; the glyph is still drawn.
function expectOnlyLabelRead(control: ReturnType<typeof screen.getByRole>, visibleText: RegExp | null) {
  const drawn = within(control).getAllByText(/./, { includeHiddenElements: true });
  const read = within(control).queryAllByText(/./);
  expect(drawn.length).toBeGreaterThan(read.length);
  expect(read.map((t) => t.props.children)).toEqual(visibleText ? [expect.stringMatching(visibleText)] : []);
}

test('the drawer logo has a name, and each entry reads its label without its icon', async () => {
  await draw(<DrawerMenu navigation={navigation} />);
  expect(screen.getByRole('image', { name: 'Kavora Auction Manager' })).toBeOnTheScreen();
  for (const label of ['Search', 'Categories', 'Watch List', 'Settings']) {
    expectOnlyLabelRead(screen.getByRole('button', { name: label }), new RegExp(`^${label}$`));
  }
});

test('the title bar: menu and back buttons read only their labels', async () => {
  await draw(<NavigationBar navigation={navigation} title="Baby" />);
  expectOnlyLabelRead(screen.getByRole('button', { name: 'Open menu' }), null);
  expectOnlyLabelRead(screen.getByRole('button', { name: 'Back to categories' }), null);
});
