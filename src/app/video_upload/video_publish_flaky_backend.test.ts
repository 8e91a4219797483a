// Publishing while the backend goes away for 20 s, on loopback (tests/support/flaky_publish.ts):
// the backend is killed while one task of the publish runs and comes back 20 s later. Each
// publish must end with exactly one work and one success report, with no user action. The
// shorter outages, an outage past the retry window and a lost answer are in
// video_publish_flaky_short.test.ts, so that the two files' waits run side by side.
import { describeBackLater, makeFlakyPublishFixtures } from '../../../tests/support/flaky_publish';

makeFlakyPublishFixtures();
describeBackLater([20_000]);
