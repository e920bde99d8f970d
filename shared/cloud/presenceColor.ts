// A collaborator's colour in the presence roster, derived from the user id alone so every
// device shows the same person in the same colour.
const PRESENCE_COLORS = ["#2563eb", "#059669", "#d97706", "#dc2626", "#0891b2", "#4f46e5"] as const;

/** A collaborator's colour, the same on every device for the same user id. */
export function userColorForId(userId: string): string {
  let h = 0;
  const id = String(userId ?? "");
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) | 0;
  return PRESENCE_COLORS[Math.abs(h) % PRESENCE_COLORS.length];
}
