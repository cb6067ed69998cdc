// Vitest's set-up for the PostgreSQL half of the tests: one throw-away cluster for the run,
// with a migrated template database that each test's own database is copied from.
import type { TestProject } from "vitest/node";
import pg from "pg";
import { findPostgresBin, startCluster } from "./postgres-cluster.ts";
import { openPostgres } from "../postgres.ts";
import { migrate } from "../database.ts";

const TEMPLATE = "velmora_template";

declare module "vitest" {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const bin = findPostgresBin();
  if (bin === null) throw new Error("PostgreSQL is not installed (initdb not found)");
  const cluster = startCluster(bin);
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${TEMPLATE}`);
    await admin.end();
    const template = openPostgres(cluster.urlOf(TEMPLATE), {
      lockWaitMs: 5000,
      statementTimeoutMs: 60_000,
    });
    await migrate(template);
    await template.close();
  } catch (error) {
    cluster.stop();
    throw error;
  }
  project.provide("postgresUrl", cluster.url);
  return () => cluster.stop();
}
