/*
 * Exercises the search field through a small parent that owns its text, as the field is
 * controlled. Changes travel from the field to the parent's state and back as the value, so both
 * the shown text and the submitted text reveal what the field let through.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import SearchBar from './SearchBar';

/**
 * Submits the text held in state, not anything passed by the field, so a submission shows what
 * onChangeText last delivered.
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
  // The keyboard's submit key, the second way to search; hence two equal entries.
  fireEvent(field, 'submitEditing');
  expect(submitted).toEqual(['drill', 'drill']);

  fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
  expect(field.props.value).toBe('');
  expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
});

test('the field takes at most 200 units, typed or pasted, never half an emoji, and says so at the limit', async () => {
  const submitted: string[] = [];
  render(<Host onSubmit={(text) => submitted.push(text)} />);
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  const field = screen.getByLabelText('What are you looking for?');
  // A function, so that every call looks at the screen as it is then.
  const limit = () => screen.queryByText('Searches are limited to 200 characters');

  fireEvent.changeText(field, 'a'.repeat(199));
  expect(limit()).toBeNull();
  // An emoji is two units: it does not fit after 199, and is left out whole.
  fireEvent.changeText(field, `${'a'.repeat(199)}😀`);
  expect(field.props.value).toBe('a'.repeat(199));
  // The text is still 199 units long, the length that showed no message above, so the message also
  // appears when something was cut.
  expect(limit()).toBeTruthy();
  // A paste past the limit keeps what fits of it.
  fireEvent.changeText(field, `tv ${'😀'.repeat(150)}`);
  // 3 units for "tv " and 98 × 2 for the emoji make 199; a 99th emoji would make 201.
  expect(field.props.value).toBe(`tv ${'😀'.repeat(98)}`);
  expect(field.props.value).toHaveLength(199);
  expect(limit()).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Submit search' }));
  expect(submitted).toEqual([`tv ${'😀'.repeat(98)}`]);

  // Shorter again, the message goes; at exactly 200 it is there.
  fireEvent.changeText(field, 'tv');
  expect(limit()).toBeNull();
  // Exactly 200 fits uncut, yet the message shows.
  fireEvent.changeText(field, 'b'.repeat(200));
  expect(limit()).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
  expect(limit()).toBeNull();
});
