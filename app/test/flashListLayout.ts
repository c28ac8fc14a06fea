// Jest lays nothing out: the list library's measurements answer a phone-sized window and rows
// of a fixed height, as its own test set-up does, so a grid virtualises as on a phone. Used as
// `jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => jest.requireActual(<this file>))`.
const actual = jest.requireActual<Record<string, unknown>>('@shopify/flash-list/dist/recyclerview/utils/measureLayout');

module.exports = {
  ...actual,
  measureParentSize: () => ({ x: 0, y: 0, width: 400, height: 900 }),
  measureFirstChildLayout: () => ({ x: 0, y: 0, width: 400, height: 900 }),
  measureItemLayout: () => ({ x: 0, y: 0, width: 400, height: 100 }),
};
