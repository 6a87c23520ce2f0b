export * from './Actions';
export { INITIAL_STATE } from './InitialState';
export { reducer } from './Reducers';
