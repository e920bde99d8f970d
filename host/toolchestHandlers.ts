// The `toolchest` family of the bridge: the page's tool-chest presets, kept unchanged
// in the settings file.
import { channel } from "../shared/bridge/contract.js";
import { handle } from "./bridge/ipc.js";
import { getToolChestPresets, setToolChestPresets } from "./settingsStore.js";

export function registerToolchestHandlers(): void {
  handle(channel("toolchest:save"), (_e, presets: unknown) => {
    try {
      setToolChestPresets(presets === undefined ? null : presets);
    } catch {
      // the store reports its own failures; the page's presets stay in memory there
    }
    return true;
  });
  handle(channel("toolchest:load"), () => {
    try {
      return getToolChestPresets();
    } catch {
      return null;
    }
  });
}
