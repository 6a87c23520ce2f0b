export type { ColorName } from './Colors';
export { Colors, default } from './Colors';
