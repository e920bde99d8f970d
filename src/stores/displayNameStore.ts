// The signed-in user's display name; new markups take it as their author.
import { create } from "zustand";

export interface DisplayNameState {
  displayName: string;
  setDisplayName(name: string): void;
}

export const useDisplayNameStore = create<DisplayNameState>()((set) => ({
  displayName: "",
  setDisplayName: (name) => set({ displayName: typeof name === "string" ? name : "" }),
}));

/** The trimmed display name, or "User" when there is none. */
export function getDisplayName(): string {
  return useDisplayNameStore.getState().displayName.trim() || "User";
}
