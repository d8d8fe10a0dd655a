// Exports an empty object, so whatever requires it gets no behaviour.
module.exports = {};
