import { applyMiddleware, createStore, type Reducer, type UnknownAction } from 'redux';
import { DEFAULT_VERSION, type Persistor, persistReducer, persistStore, REHYDRATE } from 'redux-persist';
import createSagaMiddleware, { type Saga } from 'redux-saga';

import { type AppPersistConfig, createPersistConfig } from './Persistence';
import { withStoredSlices } from './SharedSlices';
import type { RootState } from './Types';

export type StoreBundle = {
  store: ReturnType<typeof createStore<RootState & { _persist?: unknown }, UnknownAction>>;
  persistor: Persistor;
};

export function configureStore(
  rootReducer: Reducer<RootState, UnknownAction>,
  rootFlow: Saga,
  persistConfig: AppPersistConfig = createPersistConfig(),
): StoreBundle {
  const sagaMiddleware = createSagaMiddleware();
  const persistedReducer = persistReducer(persistConfig, withStoredSlices(rootReducer));
  const now = persistConfig.restoreNow?.() ?? null;
  if (!now) {
    const store = createStore(persistedReducer, applyMiddleware(sagaMiddleware));
    const persistor = persistStore(store);
    persistConfig.connect?.(store);
    sagaMiddleware.run(rootFlow);
    return { store, persistor };
  }

  // Made already restored and marked as such: redux-persist's PERSIST then only sets up the
  // saving. The persistor is told the key is rehydrated, so a gate opens at once. Nothing is
  // written now; the first change saves every slice, which mends a damaged text.
  const version = persistConfig.version ?? DEFAULT_VERSION;
  const preloaded = { ...now.state, _persist: { version, rehydrated: true } };
  const store = createStore(persistedReducer, preloaded as never, applyMiddleware(sagaMiddleware));
  const persistor = persistStore(store);
  persistor.dispatch({ type: REHYDRATE, key: persistConfig.key });
  persistConfig.connect?.(store);
  sagaMiddleware.run(rootFlow);
  return { store, persistor };
}
