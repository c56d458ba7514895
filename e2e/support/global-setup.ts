import { buildAppIfStale } from '../../scripts/app-build.mjs';

/** The tests run against the built app that the server serves, built here when it is due. */
export default function globalSetup(): void {
  if (!buildAppIfStale()) throw new Error('The app could not be built; the messages above say why.');
}
