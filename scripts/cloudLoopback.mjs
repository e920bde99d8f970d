// Serves the cloud on this machine for trying it out: the contract and the hosted
// service's wire over one in-process backend, on 127.0.0.1 only. Nothing persists;
// stopping the server forgets everything.
//
//   MURN_LOOPBACK_PASSWORD='a password' node scripts/cloudLoopback.mjs [port]
//
// Then start the app pointed at it with the two lines the script prints.
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "rolldown";

const password = process.env.MURN_LOOPBACK_PASSWORD ?? "";
if (password.length < 8) {
  console.error("Set MURN_LOOPBACK_PASSWORD to the password of the local test account (at least 8 characters).");
  process.exit(2);
}
const root = fileURLToPath(new URL("..", import.meta.url));
const dir = join(root, "node_modules/.cache/murn-loopback");
mkdirSync(dir, { recursive: true });
const entry = join(dir, "entry.ts");
writeFileSync(entry, ["shared/cloud/mockBackend.ts", "test/support/cloudLoopbackServer.ts"].map((f) => `export * from ${JSON.stringify(join(root, f))};`).join("\n"));
const out = join(dir, "loopback.mjs");
await build({ input: entry, external: (id) => !id.startsWith(".") && !id.startsWith("/"), platform: "node", write: true, output: { file: out, format: "esm" }, logLevel: "silent" });
const { createMockCloudBackend, startCloudLoopbackServer } = await import(out);

// Every id the service makes is a UUID, as the hosted service's are: the app takes no other.
const backend = createMockCloudBackend({ new_id: () => randomUUID() });
const port = process.argv[2] ? Number(process.argv[2]) : undefined;
const server = await startCloudLoopbackServer(backend, { port, service_face: true });
server.face.setPassword(backend.default_user_id, password);
const user = backend.state.users.get(backend.default_user_id);
console.log(`Murn cloud on ${server.url}; sign in as ${user.email} with your password.`);
console.log(`  MURN_SUPABASE_URL=${server.url} MURN_SUPABASE_ANON_KEY=local-loopback-anon-key npm start`);
const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
