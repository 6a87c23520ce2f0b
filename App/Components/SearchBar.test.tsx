/*
 * Types, searches and clears through the accessible labels, with a small host holding the text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';

import SearchBar from './SearchBar';

/**
 * The bar keeps no text itself: unless a parent feeds `value` back, typing would never bring up
 * the clear button. The submitted text is the one from the host's latest render.
 */
function Host({ onSubmit }: { onSubmit: (text: string) => void }) {
  const [value, setValue] = useState('');
  return (
    <SearchBar
      value={value}
      placeholder="What are you looking for?"
      onChangeText={setValue}
      onSubmit={() => onSubmit(value)}
    />
  );
}

test('the field is labelled, the magnifier and the submit key search, and the clear button shows only over text', async () => {
  const submitted: string[] = [];
  render(<Host onSubmit={(text) => submitted.push(text)} />);
  // The glyphs' font loads a turn later.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  const field = screen.getByLabelText('What are you looking for?');
  expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();

  fireEvent.changeText(field, 'drill');
  fireEvent.press(screen.getByRole('button', { name: 'Submit search' }));
  fireEvent(field, 'submitEditing');
  // One entry from the magnifier, one from the submit key.
  expect(submitted).toEqual(['drill', 'drill']);

  fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
  expect(field.props.value).toBe('');
  expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
});
