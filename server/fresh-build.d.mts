export interface Build {
  /** The bundle. */
  code: string;
  /** The files it was made from, as a JSON list of absolute paths. */
  inputs: string;
}

export function freshBuild(build: Build): URL | null;
