// The bundler turns an imported font into the id of the asset it registered for it.
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
