import { applyMiddleware, createStore, type Reducer, type UnknownAction } from 'redux';
import { type PersistConfig, type Persistor, persistReducer, persistStore } from 'redux-persist';
import createSagaMiddleware, { type Saga } from 'redux-saga';

import { createPersistConfig } from './Persistence';
import type { RootState } from './Types';

export type StoreBundle = {
  store: ReturnType<typeof createStore<RootState & { _persist?: unknown }, UnknownAction>>;
  persistor: Persistor;
};

export function configureStore(
  rootReducer: Reducer<RootState, UnknownAction>,
  rootFlow: Saga,
  persistConfig: PersistConfig<RootState> = createPersistConfig(),
): StoreBundle {
  const sagaMiddleware = createSagaMiddleware();
  const persistedReducer = persistReducer(persistConfig, rootReducer);
  const store = createStore(persistedReducer, applyMiddleware(sagaMiddleware));
  const persistor = persistStore(store);
  sagaMiddleware.run(rootFlow);
  return { store, persistor };
}
