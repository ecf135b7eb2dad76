import {
  ArrowLeft,
  AtSign,
  Bell,
  Briefcase,
  Calendar,
  CalendarCheck,
  Camera,
  ChartColumn,
  ChartLine,
  ChartScatter,
  Check,
  ChevronDown,
  ChevronRight,
  ChevronsDownUp,
  ChevronUp,
  CircleAlert,
  CircleCheck,
  CircleCheckBig,
  CircleHelp,
  CirclePlay,
  Cloud,
  CloudOff,
  EllipsisVertical,
  Eye,
  EyeOff,
  File,
  FileText,
  Globe,
  HandFist,
  Handshake,
  History,
  Hourglass,
  House,
  Inbox,
  Info,
  Languages,
  Layers,
  LayoutDashboard,
  LayoutGrid,
  ListChecks,
  Lock,
  LogOut,
  type LucideProps,
  Mail,
  Megaphone,
  Menu,
  MessageCircle,
  MessageSquare,
  MessageSquarePlus,
  MessagesSquare,
  Mic,
  Moon,
  Network,
  Package,
  Pause,
  Phone,
  Play,
  Plus,
  ReceiptText,
  RotateCw,
  Search,
  Send,
  Server,
  Settings,
  Shield,
  Smartphone,
  Sparkles,
  Store,
  Sun,
  Tag,
  Trash2,
  Trophy,
  UserPlus,
  UserRound,
  Users,
  UsersRound,
  Workflow,
  X,
  Zap,
} from "lucide-react";
import { type ComponentType, createElement, type ReactNode } from "react";

export type AppIconProps = Pick<LucideProps, "size" | "color" | "strokeWidth" | "className" | "aria-hidden">;
export type AppIcon = ComponentType<AppIconProps>;

const h = createElement;

type Glyph = "check" | "error" | "info";

// White marks drawn over a filled disc of the icon's colour.
const glyphs: Record<Glyph, () => ReactNode[]> = {
  check: () => [
    h("path", {
      key: "p",
      d: "m7.5 12.2 3 3 6-6.2",
      fill: "none",
      stroke: "#FFFFFF",
      strokeWidth: 2.2,
      strokeLinecap: "round",
      strokeLinejoin: "round",
    }),
  ],
  error: () => [
    h("path", { key: "p", d: "M12 7v6", stroke: "#FFFFFF", strokeWidth: 2.2, strokeLinecap: "round" }),
    h("circle", { key: "c", cx: 12, cy: 16.6, r: 1.3, fill: "#FFFFFF" }),
  ],
  info: () => [
    h("path", { key: "p", d: "M12 11v6", stroke: "#FFFFFF", strokeWidth: 2.2, strokeLinecap: "round" }),
    h("circle", { key: "c", cx: 12, cy: 7.4, r: 1.3, fill: "#FFFFFF" }),
  ],
};

function FilledDisc({ size = 24, color = "currentColor", className, glyph }: AppIconProps & { glyph: Glyph }) {
  return h(
    "svg",
    { width: size, height: size, viewBox: "0 0 24 24", className, "aria-hidden": true },
    h("circle", { cx: 12, cy: 12, r: 10, fill: color }),
    ...glyphs[glyph](),
  );
}

const FilledCheckCircle: AppIcon = (props) => h(FilledDisc, { ...props, glyph: "check" });
const FilledError: AppIcon = (props) => h(FilledDisc, { ...props, glyph: "error" });
const FilledInfo: AppIcon = (props) => h(FilledDisc, { ...props, glyph: "info" });

/** A line icon with its shape filled, for selected states. */
function FilledLine({ icon, ...props }: AppIconProps & { icon: AppIcon }) {
  return h(icon, {
    ...props,
    strokeWidth: props.strokeWidth ?? 2.2,
    fill: props.color ?? "currentColor",
  } as AppIconProps);
}
const PeopleRounded: AppIcon = (props) => h(FilledLine, { ...props, icon: UsersRound });
const ChatBubbleRounded: AppIcon = (props) => h(FilledLine, { ...props, icon: MessageCircle });
const GridViewRounded: AppIcon = (props) => h(FilledLine, { ...props, icon: LayoutGrid });

/** Every icon the app names, in one place. */
export const AppIcons = {
  homeOutlined: House,
  peopleOutline: Users,
  peopleRounded: PeopleRounded,
  layersOutlined: Layers,
  chatBubbleOutline: MessageCircle,
  chatBubbleRounded: ChatBubbleRounded,
  gridViewOutlined: LayoutGrid,
  gridViewRounded: GridViewRounded,
  sparkleOutlined: Sparkles,
  megaphone: Megaphone,
  check: Check,
  hourglass: Hourglass,
  visibility: Eye,
  visibilityOff: EyeOff,
  chevronRight: ChevronRight,
  back: ArrowLeft,
  close: X,
  menu: Menu,
  search: Search,
  inbox: Inbox,
  mail: Mail,
  person: UserRound,
  delete: Trash2,
  info: Info,
  checkCircle: CircleCheck,
  lightMode: Sun,
  darkMode: Moon,
  checkCircleFilled: FilledCheckCircle,
  errorFilled: FilledError,
  infoFilled: FilledInfo,
  lock: Lock,
  dns: Server,
  cloudOutlined: Cloud,
  expandMore: ChevronDown,
  expandLess: ChevronUp,
  unfoldLess: ChevronsDownUp,
  errorOutline: CircleAlert,
  // The signed-in shell: header, drawer, checklist, more menu, lead sheet and mini player.
  bell: Bell,
  bubbleChart: ChartScatter,
  dashboardOutlined: LayoutDashboard,
  handshake: Handshake,
  inventory: Package,
  campaign: Megaphone,
  barChart: ChartColumn,
  chart: ChartLine,
  checklist: ListChecks,
  eventAvailable: CalendarCheck,
  calendar: Calendar,
  play: Play,
  playCircle: CirclePlay,
  pause: Pause,
  settings: Settings,
  logout: LogOut,
  chatOutlined: MessageSquare,
  personAdd: UserPlus,
  forum: MessagesSquare,
  description: FileText,
  add: Plus,
  moreVert: EllipsisVertical,
  phone: Phone,
  smartphone: Smartphone,
  work: Briefcase,
  taskDone: CircleCheckBig,
  automaticMode: Workflow,
  trophy: Trophy,
  shield: Shield,
  hub: Network,
  translate: Languages,
  history: History,
  help: CircleHelp,
  refresh: RotateCw,
  cloud: Cloud,
  camera: Camera,
  globe: Globe,
  atSign: AtSign,
  // The inbox: new chat, refresh failures and previews by kind.
  addComment: MessageSquarePlus,
  cloudOff: CloudOff,
  microphone: Mic,
  document: File,
  send: Send,
  // The progress area: the villains' defence badges and the fight.
  receiptLong: ReceiptText,
  sell: Tag,
  storefront: Store,
  bolt: Zap,
  sportsMma: HandFist,
} satisfies Record<string, AppIcon>;

export type AppIconName = keyof typeof AppIcons;

/** Icons by the names the icon set gives them, where records name their icon as text. */
export const AppIconsBySetName = {
  receipt_long: AppIcons.receiptLong,
  sell: AppIcons.sell,
  campaign: AppIcons.campaign,
  storefront: AppIcons.storefront,
  bolt: AppIcons.bolt,
} satisfies Record<string, AppIcon>;
