// The one icon set of the window: every icon is drawn by name; unknown names draw `file`.
import {
  ArrowDownUp,
  ArrowUpRight,
  Calendar,
  CassetteTape,
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  ChevronUp,
  CircleArrowUp,
  Ellipsis,
  FileText,
  Folder,
  Image,
  Info,
  Laptop,
  LayoutGrid,
  Library,
  Link,
  List,
  Lock,
  MapPin,
  MessageCircle,
  MessageSquareQuote,
  Mic,
  Music,
  Pause,
  Pencil,
  Play,
  Plug,
  Minus,
  Plus,
  Search,
  Share,
  SkipBack,
  SkipForward,
  SlidersHorizontal,
  SlidersVertical,
  Table,
  Trash2,
  User,
  Users,
  X,
  type LucideIcon,
} from 'lucide-react';

/**
 * The `Record<string, …>` type accepts any name, so a misspelt one isn't caught when compiling; it
 * shows up as the file icon at run time.
 */
const outline: Record<string, LucideIcon> = {
  search: Search,
  back: ChevronLeft,
  forward: ChevronRight,
  down: ChevronDown,
  up: ChevronUp,
  close: X,
  list: List,
  grid: LayoutGrid,
  share: Share,
  mixer: SlidersVertical,
  chat: MessageCircle,
  music: Music,
  contacts: Users,
  person: User,
  image: Image,
  table: Table,
  tape: CassetteTape,
  file: FileText,
  mic: Mic,
  calendar: Calendar,
  edit: Pencil,
  folder: Folder,
  lyrics: MessageSquareQuote,
  trash: Trash2,
  info: Info,
  sort: ArrowDownUp,
  check: Check,
  lock: Lock,
  laptop: Laptop,
  link: Link,
  plus: Plus,
  minus: Minus,
  upload: CircleArrowUp,
  filter: SlidersHorizontal,
  shelf: Library,
  plug: Plug,
  external: ArrowUpRight,
  pin: MapPin,
};

/**
 * This table is looked up before `outline`, so a name present in both would be drawn from here,
 * with a fill.
 */
const solid: Record<string, LucideIcon> = {
  more: Ellipsis,
  play: Play,
  pause: Pause,
  next: SkipForward,
  prev: SkipBack,
};

export interface IconProps {
  name: string;
  size?: number;
  className?: string;
}

export function Icon({ name, size = 18, className }: IconProps) {
  const cls = `icon${className ? ` ${className}` : ''}`;
  // `none` draws an empty box of the requested size, so text beside it stays aligned with rows
  // that do have an icon.
  if (name === 'none') {
    return <span className={cls} style={{ width: size, height: size, display: 'inline-block' }} data-icon="none" aria-hidden="true" />;
  }
  const filled = solid[name];
  if (filled) {
    const Drawn = filled;
    const fill = name === 'more' ? 'currentColor' : 'currentColor';
    // The icon is hidden from assistive technology, as are the other variants, so a button holding
    // just an icon needs its own `aria-label`.
    return <Drawn className={cls} size={size} fill={fill} strokeWidth={name === 'more' ? 2.5 : 1.5} data-icon={name} aria-hidden="true" />;
  }
  // For an unknown name `data-icon` says `file`, matching what is drawn and not what was asked
  // for; a lookup by the requested name won't find it.
  const Drawn = outline[name] ?? FileText;
  return <Drawn className={cls} size={size} strokeWidth={1.75} data-icon={outline[name] ? name : 'file'} aria-hidden="true" />;
}
