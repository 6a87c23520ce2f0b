/*
 * Renders the filter panel with a host record and checks both directions of its contract: what the
 * record makes the controls show, and what a touch reports through changeState. Where changeState
 * is a bare jest.fn(), no new record comes back, so the test plays a host that refuses the change;
 * a small stateful Host plays the one that accepts it. Further cases pin down the order of the
 * texts and which radio choices are offered.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { Configurations, type CustomPanelState } from './Configurations';

/**
 * The two switches start on opposite values, so a switch wired to the other's field fails. With
 * order absent, the panel falls back to 'end'.
 */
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
  // Records the call but feeds nothing back, so the panel keeps rendering the old record.
  const changeState = jest.fn();
  render(<Configurations state={record} changeState={changeState} />);
  fireEvent(screen.getByLabelText(label), 'valueChange', next);
  expect(changeState).toHaveBeenCalledWith({ ...record, [field]: next });
  // toHaveBeenCalledWith compares by content and would accept the record itself changed in place;
  // only this identity check demands a copy.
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

test('"Save this search" comes below the switches and the order, and only where the host can save', () => {
  const onSaveSearch = jest.fn();
  const { rerender } = render(<Configurations state={record} changeState={jest.fn()} onSaveSearch={onSaveSearch} />);
  // Matches come back in tree order, so the array is also the order from top to bottom. "Ending
  // soonest", the first radio, stands in for the whole group.
  const order = screen
    .getAllByText(/^(Filters|New Condition only|Nearby Locations Only|Order by|Ending soonest|Save this search)$/)
    .map((text) => text.props.children);
  expect(order).toEqual([
    'Filters',
    'New Condition only',
    'Nearby Locations Only',
    'Order by',
    'Ending soonest',
    'Save this search',
  ]);
  fireEvent.press(screen.getByRole('button', { name: 'Save this search' }));
  expect(onSaveSearch).toHaveBeenCalledTimes(1);
  rerender(<Configurations state={record} changeState={jest.fn()} />);
  expect(screen.queryByText('Save this search')).toBeNull();
});

describe('Order by', () => {
  // The panel sets aria-checked, which Pressable passes on as accessibilityState.checked, so the
  // state is read there.
  const radios = () =>
    screen
      .getAllByRole('radio')
      .map((radio) => [radio.props.accessibilityLabel, radio.props.accessibilityState?.checked]);

  test('one choice of the orders, the record\'s checked; "Nearest first" only where a position is known', () => {
    const { rerender } = render(<Configurations state={record} changeState={jest.fn()} />);
    expect(radios()).toEqual([
      ['Ending soonest', true],
      ['Newly listed', false],
      ['Price: low to high', false],
      ['Price: high to low', false],
    ]);
    rerender(<Configurations state={{ ...record, order: 'near' }} changeState={jest.fn()} nearestOffered />);
    expect(radios()).toEqual([
      ['Ending soonest', false],
      ['Newly listed', false],
      ['Price: low to high', false],
      ['Price: high to low', false],
      ['Nearest first', true],
    ]);
  });

  test('a line under the two price orders says which price they take', () => {
    render(<Configurations state={record} changeState={jest.fn()} nearestOffered />);
    // "Nearest first" is offered here so that a choice follows the note: the note must sit between
    // the price orders and the next choice, not at the end.
    const texts = screen
      .getAllByText(/^(Price: low to high|Price: high to low|Prices .*|Nearest first)$/)
      .map((text) => text.props.children);
    expect(texts).toEqual([
      'Price: low to high',
      'Price: high to low',
      'Prices are the current bid, or the list price before any bid',
      'Nearest first',
    ]);
  });

  test('a choice reports a copy with only the order changed; the record decides what is checked', () => {
    const changeState = jest.fn();
    render(<Configurations state={{ ...record, order: 'listed' }} changeState={changeState} />);
    fireEvent.press(screen.getByRole('radio', { name: 'Price: high to low' }));
    expect(changeState).toHaveBeenCalledWith({ ...record, order: 'price_desc' });
    // The mock host never took 'price_desc' over, so 'listed' stays checked.
    expect(screen.getByRole('radio', { name: 'Newly listed', checked: true })).toBeTruthy();
    // The choice already made is no change.
    fireEvent.press(screen.getByRole('radio', { name: 'Newly listed' }));
    // The count is still the one from the first press, because choose does nothing when the
    // pressed key equals the current order.
    expect(changeState).toHaveBeenCalledTimes(1);
  });
});
