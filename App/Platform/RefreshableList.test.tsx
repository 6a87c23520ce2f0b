/*
 * Checks the phone's list, which the plain import gives here, and the browser's side by side: the
 * same rows and the same onRefresh, asked for by a pull in one and by a button in the other.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { RefreshableList } from './RefreshableList';

/**
 * The full file name with its extension passes by jest's choice of a platform file.
 */
const { RefreshableList: BrowserList }: typeof import('./RefreshableList') =
  jest.requireActual('./RefreshableList.tsx');

const rows = ['a', 'b'];
const renderRow = ({ item }: { item: string }) => <Text>{`row ${item}`}</Text>;

test('on the phone a pull runs onRefresh and there is no button', () => {
  const onRefresh = jest.fn();
  render(<RefreshableList testID="list" data={rows} renderItem={renderRow} refreshing={false} onRefresh={onRefresh} />);
  expect(screen.queryByText('Refresh')).toBeNull();
  fireEvent(screen.getByTestId('list'), 'refresh');
  expect(onRefresh).toHaveBeenCalledTimes(1);
});

test('in the browser a Refresh button above the rows runs onRefresh, and a given header stays', () => {
  const onRefresh = jest.fn();
  render(
    <BrowserList
      data={rows}
      renderItem={renderRow}
      refreshing={false}
      onRefresh={onRefresh}
      ListHeaderComponent={<Text>own header</Text>}
    />,
  );
  // The matches come in tree order, so the comparison below checks the order on screen as well as
  // the texts.
  const texts = screen.getAllByText(/^(Refresh|own header|row .)$/).map((node) => node.props.children);
  expect(texts).toEqual(['Refresh', 'own header', 'row a', 'row b']);
  fireEvent.press(screen.getByLabelText('Refresh list'));
  expect(onRefresh).toHaveBeenCalledTimes(1);
  // A finger-sized target, whatever the small pill drawn inside it.
  const target = screen.getByRole('button', { name: 'Refresh list' });
  // The style may be nested arrays; flattening gives the values that win.
  expect(StyleSheet.flatten(target.props.style)).toMatchObject({ minWidth: 44, minHeight: 44 });
});
