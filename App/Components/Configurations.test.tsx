import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';

import { Configurations, type CustomPanelState } from './Configurations';

const record: CustomPanelState = { isOpen: true, showNewItemsOnly: false, showNearbyLocationsOnly: true };

const switchValue = (label: string) => screen.getByLabelText(label).props.value as boolean;

test('shows the title and the host record', () => {
  render(<Configurations state={record} changeState={jest.fn()} />);
  expect(screen.getByText('Filters')).toBeTruthy();
  expect(switchValue('New Condition only')).toBe(false);
  expect(switchValue('Nearby Locations Only')).toBe(true);
});

test.each<[string, keyof CustomPanelState, boolean]>([
  ['New Condition only', 'showNewItemsOnly', true],
  ['Nearby Locations Only', 'showNearbyLocationsOnly', false],
])('"%s" reports a copy with only %s changed; a refused change leaves the switch', (label, field, next) => {
  const changeState = jest.fn();
  render(<Configurations state={record} changeState={changeState} />);
  fireEvent(screen.getByLabelText(label), 'valueChange', next);
  expect(changeState).toHaveBeenCalledWith({ ...record, [field]: next });
  expect(changeState.mock.calls[0][0]).not.toBe(record);
  expect(switchValue(label)).toBe(record[field]);
});

test('a change the host accepts shows at once', () => {
  function Host() {
    const [state, setState] = useState(record);
    return <Configurations state={state} changeState={setState} />;
  }
  render(<Host />);
  fireEvent(screen.getByLabelText('New Condition only'), 'valueChange', true);
  expect(switchValue('New Condition only')).toBe(true);
});

test('"Save this search" comes below the switches, and only where the host can save', () => {
  const onSaveSearch = jest.fn();
  const { rerender } = render(<Configurations state={record} changeState={jest.fn()} onSaveSearch={onSaveSearch} />);
  const order = screen
    .getAllByText(/^(Filters|New Condition only|Nearby Locations Only|Save this search)$/)
    .map((text) => text.props.children);
  expect(order).toEqual(['Filters', 'New Condition only', 'Nearby Locations Only', 'Save this search']);
  fireEvent.press(screen.getByRole('button', { name: 'Save this search' }));
  expect(onSaveSearch).toHaveBeenCalledTimes(1);
  rerender(<Configurations state={record} changeState={jest.fn()} />);
  expect(screen.queryByText('Save this search')).toBeNull();
});
