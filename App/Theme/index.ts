export { Colors, default } from './Colors';
export type { ColorName } from './Colors';
