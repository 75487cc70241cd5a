// What a member of the local network is given and gives back. Each starts on its own port(s) with state under the data folder.
export interface DevnetContext {
  /** Folder for this member's SQLite files; survives restarts. */
  dataDir: string;
  ports: { readonly app: number; readonly maker: number; readonly chain: number; readonly lightning: number; readonly ssp: number; readonly cloud: number; readonly control: number; readonly chainFallback: number; readonly signin: number; readonly objects: number; readonly operators: readonly number[] };
  /** Other members, by name, once started (a member may call on those started before it). */
  members: Map<string, RunningMember>;
  log: (member: string, msg: string) => void;
}

export interface RunningMember {
  name: string;
  /** Loopback base URL(s) for the README and tests. */
  urls: string[];
  stop(): Promise<void>;
  /** Handles `/dev/<name>/...` control requests; returns false when the path is not its own. */
  control?: import('./http.js').Handler;
  [extra: string]: unknown;
}

export type MemberFactory = (ctx: DevnetContext) => Promise<RunningMember>;
