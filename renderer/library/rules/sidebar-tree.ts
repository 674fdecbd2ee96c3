// The navigation tree of the sidebar: rows with counts, branches and drop targets.
import { fileGroupLabel, fileGroups, groupTree, type GroupTreeNode } from '../../../src/shared/records';
import { sameLocation, type FileGroup, type Location } from './location';
import type { LibrarySummary } from './records';

/**
 * Keyed by a row's branchKey. A missing key reads as closed, since the tree tests for exactly
 * true.
 */
export type OpenState = Record<string, boolean>;

export const defaultOpenState = (): OpenState => ({ music: true, documents: true });

/**
 * Lays the stored flags over the defaults, so a branch absent from the stored text keeps its
 * default. For example {"music":false,"x":1} gives music false and documents true, and x is
 * dropped because it is not a boolean.
 */
export function loadOpenState(stored: string | null): OpenState {
  const open = defaultOpenState();
  if (stored === null) return open;
  try {
    const parsed: unknown = JSON.parse(stored);
    // null and arrays also have the type "object", so both need their own test before the entries
    // are read.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return open;
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof value === 'boolean') open[key] = value;
    }
  } catch {
    return defaultOpenState();
  }
  return open;
}

export function toggleOpen(open: OpenState, key: string): OpenState {
  // A key that was not there before turns true, which opens a branch on its first toggle. The
  // given state is copied, not changed.
  return { ...open, [key]: !open[key] };
}

const groupIcon = (group: FileGroup): string => fileGroups.find((g) => g.key === group)?.icon ?? 'file';

export type RowIcon = { folder: true; filled: boolean; glyph: string } | { folder: false; glyph: string };

export interface TreeRow {
  /** Stable identity of the row among its siblings. */
  id: string;
  label: string;
  icon: RowIcon;
  count?: number;
  depth: number;
  active: boolean;
  location?: Location;
  /** Set for branches. */
  branchKey?: string;
  open?: boolean;
  children: TreeRow[];
  /** "music" for the Music row, else a folder id. */
  dropTarget?: string;
}

export interface TreeInput {
  signedIn: boolean;
  location: Location;
  overview: LibrarySummary | null;
  open: OpenState;
}

/**
 * Builds a row and, by calling itself one level deeper, the rows below it. A null result means the
 * node is not to be shown, so each caller filters nulls out.
 */
function drawNode(node: GroupTreeNode, depth: number, input: TreeInput): TreeRow | null {
  const { overview, location, open } = input;
  // Fills in the fields shared by the rows: no children unless given, and active when the row's
  // location equals the current one. A row without a location stays inactive.
  const row = (r: Omit<TreeRow, 'active' | 'depth' | 'children'> & { children?: TreeRow[] }): TreeRow => ({
    ...r,
    depth,
    children: r.children ?? [],
    active: r.location ? sameLocation(r.location, location) : false,
  });
  switch (node.kind) {
    case 'music': {
      // The fixed children come first; the user's folders follow in the order the overview lists
      // them, and are absent until the overview is there.
      const children = node.children
        .map((child) => drawNode(child, depth + 1, input))
        .filter((r): r is TreeRow => r !== null);
      for (const folder of overview?.folders ?? []) {
        const at: Location = { kind: 'folder', id: folder.id };
        children.push({
          id: `folder:${folder.id}`,
          label: folder.name,
          icon: { folder: true, filled: false, glyph: 'music' },
          count: folder.songCount,
          depth: depth + 1,
          active: sameLocation(at, location),
          location: at,
          children: [],
          dropTarget: folder.id,
        });
      }
      // Without an overview the count stays undefined here, whereas the shared, voice and group
      // rows fall back to 0.
      return row({
        id: 'music',
        label: 'Music',
        icon: { folder: true, filled: true, glyph: 'music' },
        count: overview?.musicCount,
        location: { kind: 'music' },
        branchKey: 'music',
        open: open.music === true,
        children,
        dropTarget: 'music',
      });
    }
    case 'shared':
      return row({
        id: 'shared',
        label: 'Shared with me',
        icon: { folder: true, filled: true, glyph: 'contacts' },
        count: overview?.sharedCount ?? 0,
        location: { kind: 'shared' },
      });
    case 'voice': {
      const children = node.children
        .map((child) => drawNode(child, depth + 1, input))
        .filter((r): r is TreeRow => r !== null);
      // The row becomes a branch just when some child survived the filter; otherwise it gets no
      // branchKey or open flag and is a plain row.
      const branch = children.length > 0;
      return row({
        id: 'voice',
        label: 'Voice Memo',
        icon: { folder: true, filled: true, glyph: 'tape' },
        count: overview?.voiceMemoCount ?? 0,
        location: { kind: 'voice' },
        ...(branch ? { branchKey: 'voice', open: open.voice === true, children } : {}),
      });
    }
    case 'folder': {
      const children = node.children
        .map((child) => drawNode(child, depth + 1, input))
        .filter((r): r is TreeRow => r !== null);
      // A heading has no location of its own, so with no children left it would lead nowhere and
      // is dropped.
      if (children.length === 0) return null;
      return {
        id: `heading:${node.id}`,
        label: node.label,
        icon: { folder: true, filled: true, glyph: node.icon },
        depth,
        active: false,
        branchKey: node.id,
        open: open[node.id] === true,
        children,
      };
    }
    case 'group': {
      const count = overview?.fileCounts?.[node.group] ?? 0;
      // Groups marked whenFilled are hidden at zero. That includes the time before the overview
      // arrives, as a missing count reads as 0; the other groups show their zero.
      if (node.whenFilled && count === 0) return null;
      return row({
        id: `group:${node.group}`,
        label: node.label ?? fileGroupLabel(node.group),
        icon: { folder: true, filled: true, glyph: groupIcon(node.group) },
        count,
        location: { kind: 'files', group: node.group },
      });
    }
  }
}

/** The tree of the signed-in sidebar, all nodes at depth 0. */
export function signedInTree(input: TreeInput): TreeRow[] {
  return groupTree.map((node) => drawNode(node, 0, input)).filter((r): r is TreeRow => r !== null);
}

/** The one tree row of the signed-out sidebar: Music, still a drop target. */
export function signedOutMusicRow(location: Location): TreeRow {
  // No count, branch or folders here, since this row is built without an overview.
  return {
    id: 'music',
    label: 'Music',
    icon: { folder: true, filled: true, glyph: 'music' },
    depth: 0,
    active: sameLocation(location, { kind: 'music' }),
    location: { kind: 'music' },
    children: [],
    dropTarget: 'music',
  };
}

/** The name shown on the profile row. */
export function profileName(state: { displayName: string | null; email: string | null } | null): string {
  // Uses || and not ??, so an empty display name also gives way to the email, and an empty email
  // to the fixed word.
  return state?.displayName || state?.email || 'Profile';
}
