/*
 * Renders the category grid in a real drawer and checks how its cells fall into lines, the order
 * of the table and where the pictures come from. The lines are read back from the rendered tree by
 * climbing from each cell to its row, so the tests see the list's own layout. The picture address
 * is set in the environment before each test and removed after it.
 */
import { createDrawerNavigator } from '@react-navigation/drawer';
import { NavigationContainer } from '@react-navigation/native';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { Categories } from './Categories';
import CategoriesScreen from './CategoriesScreen';

const Drawer = createDrawerNavigator();
/**
 * The real category screen needs a redux store, which this render does not provide.
 */
const CategoryStub = () => <Text>category</Text>;

function renderGrid() {
  render(
    <NavigationContainer>
      <Drawer.Navigator screenOptions={{ headerShown: false }}>
        <Drawer.Screen name="CategoriesScreen" component={CategoriesScreen} />
        <Drawer.Screen name="CategoryScreen" component={CategoryStub} />
      </Drawer.Navigator>
    </NavigationContainer>,
  );
}

// The grid's lines as the list lays them out: each cell's nearest row container.
function gridLines(): string[][] {
  // Keyed by the row's node itself: two cells of one line climb to the same node and so share an
  // entry. The map keeps the order in which rows were first met.
  const lines = new Map<ReactTestInstance, string[]>();
  for (const { Id, Name } of Categories) {
    let node: ReactTestInstance | null = screen.getByTestId(`category-${Id}`).parent;
    while (node && StyleSheet.flatten(node.props.style)?.flexDirection !== 'row') node = node.parent;
    if (!node) throw new Error(`no line for ${Name}`);
    lines.set(node, [...(lines.get(node) ?? []), Name]);
  }
  return [...lines.values()];
}

beforeEach(() => {
  // Set after the table was imported, which works because a category's image is a getter that
  // builds the address when read.
  process.env.EXPO_PUBLIC_CATEGORY_IMAGE_BASE_URL = 'https://pictures.test/categories/';
});
afterEach(() => {
  delete process.env.EXPO_PUBLIC_CATEGORY_IMAGE_BASE_URL;
});

test('seventeen categories in nine lines of two, in table order, the last one alone at the left', () => {
  renderGrid();
  const lines = gridLines();
  // 17 cells make 8 full lines and one over. FlatList draws ten rows at first by default, so all
  // nine are there without scrolling.
  expect(lines).toHaveLength(9);
  expect(lines.slice(0, 8).every((line) => line.length === 2)).toBe(true);
  expect(lines[8]).toEqual(['Tools & Home Improvement']);
  // Names were collected in table order, so this holds only if the cells of each line are
  // neighbours in the table.
  expect(lines.flat()).toEqual(Categories.map((c) => c.Name));
  // A cell takes its half of the line, so a lone last cell stays in the left column.
  const lone = screen.getByTestId('category-20');
  expect(StyleSheet.flatten(lone.props.style)).toMatchObject({ width: '50%', alignItems: 'center' });
});

test('the table keeps its own order, not an alphabetical one', () => {
  expect(Categories.map((c) => c.Id)).toEqual([
    '4',
    '29',
    '14',
    '17',
    '9',
    '1',
    '31',
    '18',
    '19',
    '12',
    '32',
    '23',
    '6',
    '27',
    '16',
    '15',
    '20',
  ]);
  expect(Categories.slice(-2).map((c) => c.Name)).toEqual(['Toys & Games', 'Tools & Home Improvement']);
});

test('each picture comes from the configured address, 150 square with radius 50, fitted inside', () => {
  renderGrid();
  expect(Categories[5].image).toBe('https://pictures.test/categories/1.svg');
  const cell = screen.getByTestId('category-1');
  // The search goes from the outside in, so the first match is the outermost node given
  // contentFit.
  const picture = cell.findAll((node) => node.props.contentFit === 'contain')[0];
  expect(picture.props.source).toEqual({ uri: 'https://pictures.test/categories/1.svg' });
  expect(StyleSheet.flatten(picture.props.style)).toMatchObject({ width: 150, height: 150, borderRadius: 50 });
  expect(screen.getByText('Clothing, Shoes & Jewelry')).toBeTruthy();
});
