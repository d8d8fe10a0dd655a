module.exports = function (api) {
  api.cache.using(() => process.env.NODE_ENV);
  // Metro splits the app at `import()`; Jest runs CommonJS, where it becomes a deferred require.
  const plugins = process.env.NODE_ENV === 'test' ? ['@babel/plugin-transform-dynamic-import'] : [];
  return { presets: ['babel-preset-expo'], plugins };
};
