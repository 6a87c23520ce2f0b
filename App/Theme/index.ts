export type { ColorName } from './Colors';
export { Colors } from './Colors';
