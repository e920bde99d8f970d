// The places in the workspace that the panel, measuring, content-editing, cloud and encrypted
// subsystems fill: the side columns, the markups-list block under the panes, the bars and panels
// around them, the dialogs the shell keeps the flags of and the start-up sign-in screen. Each
// subsystem installs its components here when it loads; the shell lays out whatever is installed
// and leaves an empty slot empty, so the workspace runs (and is tested) before and without any
// of them.
//
// The left column is a tab host: each panel registers its tab, and the column shows the tab of
// `leftPanelActiveTab`. A subsystem that draws the whole column itself (with its own tab strip)
// installs `LeftSidebar` and reads the registered tabs with `leftPanelTabs()`.
import { useSyncExternalStore, type ComponentType, type ReactNode } from "react";

export interface LeftSidebarSlotProps {
  onOpenAccount(): void;
  onOpenProjects(): void;
}

export interface ProjectsPaneSlotProps {
  onOpenAccount(): void;
  onManageProjects(): void;
}

export interface DialogSlotProps {
  isOpen: boolean;
  onClose(): void;
}

/** Which markups a flatten takes. */
export type FlattenScope = "all" | "currentPage" | "selected";

export interface FlattenDialogSlotProps extends DialogSlotProps {
  onFlatten(scope: FlattenScope): void;
}

export interface ProjectsDialogSlotProps extends DialogSlotProps {
  onOpenAccount(): void;
}

export interface EncryptedPaneSlotProps {
  docId: string;
  paneId: "main" | "secondary";
  active: boolean;
}

export interface ShellSlots {
  /** Replaces the shell's plain tab host in the left column. */
  LeftSidebar: ComponentType<LeftSidebarSlotProps> | null;
  /** The cloud's Projects pane, which the left column shows under its tabs. */
  ProjectsPane: ComponentType<ProjectsPaneSlotProps> | null;
  /** The left column for an encrypted active document. */
  EncryptedPagesSidebar: ComponentType | null;
  /** The right column. */
  PropertiesPanel: ComponentType | null;
  /** The grip above the markups-list block, and the block's content. */
  MarkupsListResizeHandle: ComponentType | null;
  MarkupsListPanel: ComponentType | null;
  /** Under the toolbar: the content eraser's options. */
  EraserOptionsBar: ComponentType | null;
  /** Beside the panes; each opens and closes itself from its own state. */
  SheetSetupPanel: ComponentType | null;
  RegionTextPanel: ComponentType | null;
  SourceSelectionPanel: ComponentType | null;
  /** A pane's content for an encrypted document. */
  EncryptedWorkspaceView: ComponentType<EncryptedPaneSlotProps> | null;
  /** Dialogs that open themselves from their own state or store flags. */
  CalibrationDialog: ComponentType | null;
  ExportFlatPdfDialog: ComponentType | null;
  EncryptedOpenHost: ComponentType | null;
  /** Dialogs whose open flag the shell keeps. */
  FlattenMarkupsDialog: ComponentType<FlattenDialogSlotProps> | null;
  ExtractPagesDialog: ComponentType<DialogSlotProps> | null;
  MergeDocumentsDialog: ComponentType<DialogSlotProps> | null;
  NewDocumentDialog: ComponentType<DialogSlotProps> | null;
  AccountDialog: ComponentType<DialogSlotProps> | null;
  CloudProjectsDialog: ComponentType<ProjectsDialogSlotProps> | null;
}

export interface AccountSignInProps {
  onContinue(): void;
}

// The start-up sign-in screen belongs to the cloud subsystem, which registers it when it exists;
// the account gate shows it in place of the whole workspace.
let signInScreen: ComponentType<AccountSignInProps> | null = null;

export function setAccountSignInScreen(screen: ComponentType<AccountSignInProps> | null): void {
  signInScreen = screen;
}

export function accountSignInScreen(): ComponentType<AccountSignInProps> | null {
  return signInScreen;
}

export interface LeftPanelTab {
  /** The value of `leftPanelActiveTab` that shows it ("pages", "bookmarks", "layers"...). */
  id: string;
  /** Tooltip and accessible name of its button. */
  title: string;
  icon?: ReactNode;
  /** Place in the strip; lower first, ties in registration order. */
  order: number;
  Component: ComponentType;
}

const EMPTY: ShellSlots = {
  LeftSidebar: null,
  ProjectsPane: null,
  EncryptedPagesSidebar: null,
  PropertiesPanel: null,
  MarkupsListResizeHandle: null,
  MarkupsListPanel: null,
  EraserOptionsBar: null,
  SheetSetupPanel: null,
  RegionTextPanel: null,
  SourceSelectionPanel: null,
  EncryptedWorkspaceView: null,
  CalibrationDialog: null,
  ExportFlatPdfDialog: null,
  EncryptedOpenHost: null,
  FlattenMarkupsDialog: null,
  ExtractPagesDialog: null,
  MergeDocumentsDialog: null,
  NewDocumentDialog: null,
  AccountDialog: null,
  CloudProjectsDialog: null,
};

interface Snapshot {
  slots: ShellSlots;
  tabs: readonly LeftPanelTab[];
}

let snapshot: Snapshot = { slots: { ...EMPTY }, tabs: [] };
const listeners = new Set<() => void>();

function publish(next: Snapshot): void {
  snapshot = next;
  for (const l of [...listeners]) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function shellSlots(): ShellSlots {
  return snapshot.slots;
}

/** Installs some or all of the slots; null empties every slot and forgets every tab. */
export function setShellSlots(next: Partial<ShellSlots> | null): void {
  publish(next ? { ...snapshot, slots: { ...snapshot.slots, ...next } } : { slots: { ...EMPTY }, tabs: [] });
}

/** Adds (or replaces, by id) a tab of the left column; answers its removal. */
export function registerLeftPanelTab(tab: LeftPanelTab): () => void {
  const others = snapshot.tabs.filter((t) => t.id !== tab.id);
  const tabs = [...others, tab].map((t, i) => ({ t, i })).sort((a, b) => a.t.order - b.t.order || a.i - b.i).map((x) => x.t);
  publish({ ...snapshot, tabs });
  return () => {
    if (snapshot.tabs.includes(tab)) publish({ ...snapshot, tabs: snapshot.tabs.filter((t) => t !== tab) });
  };
}

export function leftPanelTabs(): readonly LeftPanelTab[] {
  return snapshot.tabs;
}

/** The slots, re-rendering when a subsystem installs one after the shell mounted. */
export function useShellSlots(): ShellSlots {
  return useSyncExternalStore(subscribe, () => snapshot.slots);
}

/** The left column's tabs, re-rendering as panels register. */
export function useLeftPanelTabs(): readonly LeftPanelTab[] {
  return useSyncExternalStore(subscribe, () => snapshot.tabs);
}
