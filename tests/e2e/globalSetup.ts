import { buildClient } from '../../scripts/build.ts';

/** The end-to-end tests run against the built client, as people get it. */
export default async function globalSetup(): Promise<void> {
  await buildClient();
}
