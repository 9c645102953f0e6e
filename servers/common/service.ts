import type { MountedServer } from './http.ts';

export type { MountedServer } from './http.ts';

/** What a server needs to start inside the stack; the stack passes it in. */
export interface ServiceContext {
  /** Folder for this server's state (created on demand). */
  dataDir: string;
  /** Public base address of the whole stack, e.g. http://127.0.0.1:8080. */
  publicBase: string;
  /** The deployment settings as the client sees them (filled once all servers have started). */
  settings: () => Record<string, string>;
}

/** One mount point of the stack; `create` is absent until the server behind it is built. */
export interface ServiceMount {
  name: string;
  /** The launcher sub-command that runs this server alone. */
  command: string;
  prefix: string;
  create?: (context: ServiceContext) => Promise<MountedServer>;
}
