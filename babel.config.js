module.exports = function (api) {
  const testing = api.env('test');
  api.cache.using(() => testing);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs the modules as CommonJS in Node's vm, where import() is not available: there it
    // becomes a require. The bundler splits the code at each import() of its own.
    plugins: testing ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
