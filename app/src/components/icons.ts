/**
 * The icon vocabulary: every name the screens may pass to LayoutIcon, drawn
 * with a glyph of the Lucide set (ISC licence). Only the glyphs named here are
 * imported, so the rest of the set stays out of the bundle.
 */
import {
  ArrowLeft,
  BadgeJapaneseYen,
  BellRing,
  Boxes,
  CalendarCheck,
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  ChevronUp,
  CircleDot,
  ClipboardList,
  Clock,
  CreditCard,
  FilePen,
  FilePlusCorner,
  FileText,
  FolderOpen,
  GraduationCap,
  Headset,
  Hourglass,
  House,
  Image,
  Inbox,
  Info,
  KeyRound,
  LayoutDashboard,
  MapPin,
  Megaphone,
  MessageCircle,
  MessageCircleMore,
  MessageSquareMore,
  MessagesSquare,
  Newspaper,
  PackageOpen,
  Plus,
  RefreshCw,
  ScrollText,
  Search,
  Settings,
  Smartphone,
  Trash,
  Upload,
  User,
  UserStar,
  Wallet,
  Wrench,
  type IconNode,
} from 'lucide'

export type { IconNode }

export const ICON_GLYPHS = {
  iconcontract1: FilePen, // contract to sign
  iconAsset: Boxes, // the home's assets (furniture, appliances)
  iconzanwu: Inbox, // nothing yet
  iconshenqing2: FilePlusCorner, // new application
  iconfangxing: LayoutDashboard, // floor plan
  iconcontract: FileText,
  icontongzhixiaoxi: BellRing, // notification
  iconzixun1: Newspaper, // news
  iconempty: PackageOpen,
  iconzanwushuju: FolderOpen, // no data
  icongengxin_huaban: RefreshCw, // update
  iconrent: KeyRound,
  iconhetong: ScrollText, // contract
  iconstudent: GraduationCap,
  iconrencai: UserStar, // talent
  iconlianxiwomen: Headset, // contact us
  iconguanyuwomen: Info, // about us
  iconweixiu: Wrench, // repair
  iconfangzi: House,
  iconweixinzhifu: BadgeJapaneseYen, // mobile payment
  iconshezhi: Settings,
  iconzixun: MessageCircleMore, // consultation
  iconyinlian: CreditCard, // bank card payment
  iconback: ArrowLeft,
  iconyuyue: CalendarCheck, // appointment
  icontime: Clock,
  icongonggao_tongzhi: Megaphone, // announcement
  iconumidd17: CircleDot, // meaning unknown: a neutral dot
  iconyonghu1: User,
  iconshanchu: Trash, // delete
  iconsms: MessageSquareMore,
  iconupload: Upload,
  'iconicon-check': Check,
  'iconicon-comment': MessageCircle,
  'iconicon-address': MapPin,
  'iconicon-search': Search,
  'iconicon-arrow-top': ChevronUp,
  'iconicon-arrow-down': ChevronDown,
  'iconicon-arrow-left-copy': ChevronLeft,
  icontupian: Image, // picture
  iconweixin: MessagesSquare, // chat
  iconyue1: Wallet, // balance
  icondengdai: Hourglass, // waiting
  iconshouji: Smartphone, // mobile phone
  iconshenqing: ClipboardList, // applications
  'iconicon-arrow-right': ChevronRight,
  iconright: ChevronRight, // another right arrow
  iconiconyingpianduibiplus: Plus,
} satisfies Record<string, IconNode>

export type IconName = keyof typeof ICON_GLYPHS

/** Older spellings some holders still pass. */
const ALIASES: Record<string, IconName> = {
  'icon-icon-arrow-right-copy': 'iconicon-arrow-right',
}

/** The glyph of a vocabulary name (or alias); undefined for an unknown name. */
export function glyphOf(name: string): IconNode | undefined {
  const key = (Object.hasOwn(ICON_GLYPHS, name) ? name : ALIASES[name]) as IconName | undefined
  return key ? ICON_GLYPHS[key] : undefined
}
