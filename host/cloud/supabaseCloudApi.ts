// The host's client of the hosted cloud service: sign-in and the own profile on top
// of the shared transport. Every operation answers a contract result.
import { cloudError, cloudOk, type CloudResult } from "../../shared/cloud/errors.js";
import { ServiceClientCore, SIGN_IN_REQUIRED, mapDesktopExchange, type DesktopExchange } from "./serviceClientCore.js";

export interface SignInStart {
  authorization_url?: string;
  delivery: string;
  email: string;
  state: string;
  expires_at: string;
}

export interface ProfileRow {
  user_id: string;
  first_name: string | null;
  last_name: string | null;
  marketing_opt_in?: boolean | null;
  created_at?: string;
}

export interface SignUpInput {
  first_name: string;
  last_name: string;
  email: string;
  password: string;
  marketing_opt_in: boolean;
}

const PROFILE_SELECT = "user_id,first_name,last_name,marketing_opt_in,created_at";
const INVALID_SIGN_IN = () => cloudError("INTERNAL_ERROR", "The sign-in response was invalid.");

function query(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join("&");
}

/** A collaborator name as first word and the rest, blanks collapsed. */
export function splitCollaboratorName(name: string): { first_name: string; last_name: string } {
  const words = name.replace(/\s+/g, " ").trim().split(" ").filter((w) => w !== "");
  return { first_name: words[0] ?? "", last_name: words.slice(1).join(" ") };
}

export class SupabaseCloudApi extends ServiceClientCore {
  private async auth(path: string, body: unknown, headers: Record<string, string> = this.publicHeaders()): Promise<CloudResult> {
    return this.request(this.url(`/auth/v1/${path}`), { method: "POST", headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
  }

  private mapped(result: CloudResult): CloudResult<DesktopExchange> {
    if (!result.ok) return result;
    const exchange = mapDesktopExchange(result.data, this.now());
    return exchange ? cloudOk(exchange) : INVALID_SIGN_IN();
  }

  startDesktopAuth(input: { email: string; code_challenge: string; redirect_uri: string }): Promise<CloudResult<SignInStart>> {
    return this.edge<SignInStart>("desktop-auth-start", { ...input, code_challenge_method: "S256" }, false);
  }

  exchangeDesktopAuth(input: { code: string; state: string; code_verifier: string; redirect_uri: string }): Promise<CloudResult<DesktopExchange>> {
    return this.edge<DesktopExchange>("desktop-auth-exchange", input, false);
  }

  refreshDesktopAuth(refreshToken: string): Promise<CloudResult<DesktopExchange>> {
    return this.edge<DesktopExchange>("desktop-auth-refresh", { refresh_token: refreshToken }, false);
  }

  async signOut(): Promise<CloudResult> {
    const headers = await this.sessionHeaders();
    if (!headers) return SIGN_IN_REQUIRED();
    return this.auth("logout?scope=local", undefined, headers);
  }

  async signUpPassword(input: SignUpInput, challenge: string, redirect: string): Promise<CloudResult<{ exchange: DesktopExchange | null }>> {
    const r = await this.auth(`signup?${query({ redirect_to: redirect })}`, {
      email: input.email,
      password: input.password,
      data: { first_name: input.first_name, last_name: input.last_name, marketing_opt_in: input.marketing_opt_in },
      code_challenge: challenge,
      code_challenge_method: "s256",
    });
    if (!r.ok) return r;
    return cloudOk({ exchange: mapDesktopExchange(r.data, this.now()) });
  }

  async signInPassword(input: { email: string; password: string }): Promise<CloudResult<DesktopExchange>> {
    return this.mapped(await this.auth("token?grant_type=password", { email: input.email, password: input.password }));
  }

  googleAuthorizationUrl(redirect: string, challenge: string): string {
    return this.url(
      `/auth/v1/authorize?${query({ provider: "google", redirect_to: redirect, code_challenge: challenge, code_challenge_method: "s256", scopes: "openid email profile" })}`,
    );
  }

  async exchangePkce(code: string, verifier: string): Promise<CloudResult<DesktopExchange>> {
    return this.mapped(await this.auth("token?grant_type=pkce", { auth_code: code, code_verifier: verifier }));
  }

  async getOwnProfile(userId: string): Promise<CloudResult<ProfileRow | null>> {
    const headers = await this.sessionHeaders();
    if (!headers) return SIGN_IN_REQUIRED();
    const r = await this.request<unknown>(this.url(`/rest/v1/profiles?${query({ user_id: `eq.${userId}`, select: PROFILE_SELECT, limit: "1" })}`), { method: "GET", headers });
    if (!r.ok) return r;
    return cloudOk(Array.isArray(r.data) && r.data.length > 0 ? (r.data[0] as ProfileRow) : null);
  }

  async updateOwnProfile(userId: string, input: { display_name: string }): Promise<CloudResult<ProfileRow>> {
    const headers = await this.sessionHeaders();
    if (!headers) return SIGN_IN_REQUIRED();
    const names = splitCollaboratorName(String(input.display_name ?? ""));
    const withPrefer = { ...headers, prefer: "return=representation" };
    const patched = await this.request<unknown>(this.url(`/rest/v1/profiles?${query({ user_id: `eq.${userId}`, select: PROFILE_SELECT })}`), {
      method: "PATCH",
      headers: withPrefer,
      body: JSON.stringify(names),
    });
    if (!patched.ok) return patched;
    if (Array.isArray(patched.data) && patched.data.length > 0) return cloudOk(patched.data[0] as ProfileRow);
    const created = await this.request<unknown>(this.url(`/rest/v1/profiles?${query({ select: PROFILE_SELECT })}`), {
      method: "POST",
      headers: withPrefer,
      body: JSON.stringify({ user_id: userId, ...names }),
    });
    if (!created.ok) return created;
    if (Array.isArray(created.data) && created.data.length > 0) return cloudOk(created.data[0] as ProfileRow);
    return cloudError("INTERNAL_ERROR", "Murn could not save your collaborator name.");
  }
}
