import type * as ImageCounts from '../src/data/imageCounts';
import type { imageLists as ImageLists } from '../src/data/imageLists';
import type * as FakeNetwork from './fakeNetwork';

// Each test starts on a device that has kept no image lists and counted nothing. Required here
// rather than imported at the top, so that it loads after the test file's own module mocks are
// registered.
beforeEach(async () => {
  const { setDeviceReach } = require('./fakeNetwork') as typeof FakeNetwork;
  setDeviceReach('unknown');
  const { imageLists } = require('../src/data/imageLists') as { imageLists: typeof ImageLists };
  await imageLists.clear();
  const { resetImageCounts } = require('../src/data/imageCounts') as typeof ImageCounts;
  resetImageCounts();
});
