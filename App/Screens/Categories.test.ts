// The grid and the backend keep their own lists of the 17 categories: the grid's ids name the
// pictures the backend draws, and its names are the `category` the backend filters by and checks
// imported items against. The backend's colours follow the grid's order, so the order must agree too.
import { CATEGORIES } from '../../backend/src/categories';
import { Categories } from './Categories';

test('the app and the backend list the same 17 categories, ids and names, in the same order', () => {
  expect(Categories.map(({ Id, Name }) => ({ id: Id, name: Name }))).toEqual(
    CATEGORIES.map(({ id, name }) => ({ id, name })),
  );
  expect(new Set(Categories.map((c) => c.Id)).size).toBe(17);
  expect(new Set(Categories.map((c) => c.Name)).size).toBe(17);
});
