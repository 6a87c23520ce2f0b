// The one piece of react-dom the bench entries call; the project has no react-dom typings.
declare module 'react-dom' {
  export function flushSync<R>(fn: () => R): R;
}
