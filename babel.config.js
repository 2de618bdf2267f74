module.exports = function (api) {
  // Jest (NODE_ENV "test") runs the code as CommonJS, where import() would need a flag of
  // Node's it is not run with; Metro makes each import() a bundle of its own instead.
  const test = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: test ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
