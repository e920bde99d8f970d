// The left column as the shell draws it by itself: a strip of the registered panels' tab
// buttons and the panel of `leftPanelActiveTab` under it. Nothing registered, nothing drawn.
import { useUiLayoutStore } from "../stores/uiLayoutStore";
import { useLeftPanelTabs } from "../stores/shellSlots";

export function LeftPanelTabHost() {
  const tabs = useLeftPanelTabs();
  const activeTab = useUiLayoutStore((s) => s.leftPanelActiveTab);
  const width = useUiLayoutStore((s) => s.leftPanelWidth);
  const collapsed = useUiLayoutStore((s) => s.leftPanelCollapsed);
  const setTab = useUiLayoutStore((s) => s.setLeftPanelActiveTab);
  if (tabs.length === 0) return null;
  // A tab id the store names but nobody registered (yet) falls back to the first tab.
  const shown = tabs.find((t) => t.id === activeTab) ?? tabs[0];
  return (
    <div
      data-testid="left-panel-tab-host"
      style={{ width: collapsed ? 20 : width, height: "100%", display: "flex", flexDirection: "column", background: "#1b1b1e", borderRight: "1px solid #2b2b2e", boxSizing: "border-box" }}
    >
      {collapsed ? null : (
        <>
          <div role="tablist" aria-label="Side panels" style={{ display: "flex", gap: 2, padding: 4, borderBottom: "1px solid #2b2b2e" }}>
            {tabs.map((t) => (
              <button
                key={t.id}
                type="button"
                role="tab"
                aria-selected={t.id === shown.id}
                title={t.title}
                aria-label={t.title}
                onClick={() => setTab(t.id)}
                style={{
                  minWidth: 28,
                  height: 26,
                  border: "none",
                  borderRadius: 4,
                  cursor: "pointer",
                  color: "#e4e4e7",
                  background: t.id === shown.id ? "#3B82F6" : "transparent",
                }}
              >
                {t.icon ?? t.title.charAt(0)}
              </button>
            ))}
          </div>
          <div role="tabpanel" style={{ flex: 1, minHeight: 0, overflow: "auto" }}>
            <shown.Component />
          </div>
        </>
      )}
    </div>
  );
}
