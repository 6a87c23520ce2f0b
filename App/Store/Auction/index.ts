export * from './Actions';
export { INITIAL_STATE } from './InitialState';
export { readNextPage } from './NextPage';
export { reducer } from './Reducers';
