// One signed-in world for the cloud e2e files: the service on 127.0.0.1 seeded with an
// organisation whose first user owns it, passwords for every user, and an app started with
// a keyring of its own and signed in by password through the sign-in screen.
import { randomUUID } from "node:crypto";
import { orgPermissionsForRole } from "../../shared/cloud/endpoints";
import { MockCloudBackend } from "../../shared/cloud/mockBackend";
import type { CloudUser } from "../../shared/cloud/types";
import { startApp, type MurnApp } from "./harness";
import { clickButton, enterWorkspace } from "./shellDriver";
import { startCloudLoopbackServer } from "../support/cloudLoopbackServer";
import type { ServiceFaceOptions } from "../support/cloudServiceFace";
import { startPrivateKeyring, type PrivateKeyring } from "../support/privateKeyring";

export const PASSWORD = "a long test password";

type Cleanups = (() => Promise<unknown> | void)[];

/** Starts the service with `users` (the first owns "Lee Studio"), each with `PASSWORD`. */
export async function startCloudWorld(cleanups: Cleanups, people: { email: string; first: string }[], face: ServiceFaceOptions = {}) {
  const at = new Date().toISOString();
  const users: CloudUser[] = people.map(({ email, first }) => ({ id: randomUUID(), email, first_name: first, last_name: "Lee", display_name: `${first} Lee`, created_at: at }));
  const owner = users[0]!;
  const org = randomUUID();
  // Ids as a hosted service makes them: the desktop refuses anything but UUIDs.
  const backend = new MockCloudBackend({
    now: () => Date.now(),
    new_id: () => randomUUID(),
    seed: {
      users,
      organizations: [{ id: org, name: "Lee Studio", slug: "lee", storage_bytes_used: 0, created_at: at, updated_at: at, deleted_at: null }],
      organization_memberships: [{ id: randomUUID(), org_id: org, user_id: owner.id, role: "owner", user: owner, permissions: orgPermissionsForRole("owner"), created_at: at, updated_at: at }],
      projects: [],
      project_memberships: [],
    },
  });
  const server = await startCloudLoopbackServer(backend, { service_face: Object.keys(face).length > 0 ? face : true });
  cleanups.push(() => server.close());
  for (const u of users) server.face?.setPassword(u.id, PASSWORD);
  return { server, backend, users };
}

/** An app configured for the service at `url` with the keyring and app data given (else its own). */
export async function startCloudApp(cleanups: Cleanups, url: string, keep: { ring?: PrivateKeyring; userDataDir?: string } = {}): Promise<MurnApp> {
  let ring = keep.ring;
  if (!ring) {
    ring = await startPrivateKeyring();
    const own = ring;
    cleanups.push(() => own.stop());
  }
  const app = await startApp({ userDataDir: keep.userDataDir, env: { MURN_SUPABASE_URL: url, MURN_SUPABASE_ANON_KEY: "test-anon-key-000000000000", ...ring.env } });
  cleanups.push(() => app.stop({ keepUserData: !!keep.userDataDir }));
  return app;
}

/** An app configured for the service at `url`, signed in as `user`, in the workspace. */
export async function startSignedInApp(cleanups: Cleanups, url: string, user: CloudUser, keep: { ring?: PrivateKeyring; userDataDir?: string } = {}): Promise<MurnApp> {
  const app = await startCloudApp(cleanups, url, keep);
  await app.waitFor(() => !!document.querySelector("[data-testid=account-sign-in]"));
  await clickButton(app, "Already have a password?");
  await app.clickSelector("#account-email");
  await app.type(user.email);
  await app.clickSelector("#account-password");
  await app.type(PASSWORD);
  await clickButton(app, "Sign in");
  await enterWorkspace(app);
  return app;
}
