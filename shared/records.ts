import { Type, type Static } from 'typebox';
import { MessageWith } from './wire';

/*
 * The records the services send and the client reads, as TypeBox schemas with their static types.
 * Every record may carry further keys: they are kept as received (a record stored or sent whole goes on
 * unchanged). The client reads its answers by these schemas (src/services/answers.ts); the sign-in page
 * imports the types only, so the schema builder stays out of its first bundle.
 */

const open = { additionalProperties: true } as const;
type Json = Record<string, unknown>;
const Num = Type.Number();
const Text = Type.String();
const NumOrText = Type.Union([Type.Number(), Type.String()]);

/** The signed-in user, as the sign-in answers it (`objParam1`). */
export const UserDetails = Type.Object(
  {
    userId: Num,
    branchId: Num,
    branchCode: Text,
    firstname: Type.Optional(Text),
    lastname: Type.Optional(Text),
    email: Type.Optional(Text),
    userroleid: Type.Optional(Num),
  },
  open,
);
export type UserDetails = Static<typeof UserDetails> & Json;

export const ShippingLine = Type.Object(
  {
    id: Num,
    name: Text,
    address: Type.Optional(Text),
    dayofDetention: Type.Optional(Num),
    isActive: Type.Optional(Num),
    isactive: Type.Optional(Num),
    modifiedByUserId: Type.Optional(Num),
  },
  open,
);
export type ShippingLine = Static<typeof ShippingLine> & Json;

/** A van in the yard lists (dispatch, final inspection, hustling's picker). */
export const ContainerVanSummary = Type.Object(
  {
    id: Num,
    cvId: Num,
    cvNumber: Type.Optional(Text),
    cvSize: Type.Optional(NumOrText),
    cvShippingline: Type.Optional(Text),
    cvshipid: Type.Optional(Num),
    cvDateArrive: Type.Optional(Text),
    cvColor: Type.Optional(Text),
    cvStatus: Type.Optional(Text),
    cvstatusid: Type.Optional(Num),
    cvNearDetention: Type.Optional(Num),
    cvProcuredFrom: Type.Optional(Text),
    cvEirnumber: Type.Optional(Text),
  },
  open,
);
export type ContainerVanSummary = Static<typeof ContainerVanSummary> & Json;

export const ConvanStatus = Type.Object({ id: Num, statusname: Text }, open);
export type ConvanStatus = Static<typeof ConvanStatus> & Json;

export const ConvanColor = Type.Object({ id: Num, colorName: Text }, open);
export type ConvanColor = Static<typeof ConvanColor> & Json;

export const UserRole = Type.Object({ id: Num, name: Text }, open);
export type UserRole = Static<typeof UserRole> & Json;

/** A van's inspection record, handed to the final inspection whole; null values are kept as received. */
export const InspectionData = Type.Object(
  {
    id: Type.Optional(Num),
    cvanid: Type.Optional(Num),
    hasinitial: Type.Optional(Type.Union([Num, Type.Null()])),
    hasfinal: Type.Optional(Type.Union([Num, Type.Null()])),
    shippingline: Type.Optional(Text),
    size: Type.Optional(NumOrText),
    type: Type.Optional(Text),
    status: Type.Optional(Text),
    vannumber: Type.Optional(Text),
    eirnumber: Type.Optional(Text),
  },
  open,
);
export type InspectionData = Static<typeof InspectionData> & Json;

export const MenuItem = Type.Object({ menuId: NumOrText, menuName: Text }, open);
export type MenuItem = Static<typeof MenuItem> & Json;

export const MenuGroup = Type.Object(
  {
    parentMenuId: Num,
    parentMenuName: Text,
    subMenus: Type.Array(MenuItem),
    isOpen: Type.Optional(Type.Boolean()),
  },
  open,
);
export type MenuGroup = Omit<Static<typeof MenuGroup>, 'subMenus'> & { subMenus: MenuItem[] } & Json;

/** One entry of the booking service's available stock. */
export const AvailableContainer = Type.Object({ class: Text, type: Text, size: Text, quantity: Num });
export type AvailableContainer = Static<typeof AvailableContainer>;

/** A booking as the booking service lists and shows it. */
export const Booking = Type.Object(
  {
    id: Num,
    destination: Type.Optional(Text),
    details: Type.Optional(Text),
    class: Type.Optional(Text),
    type: Type.Optional(Text),
    size: Type.Optional(NumOrText),
    quantity: Type.Optional(NumOrText),
    driver: Type.Optional(Text),
    plateNumber: Type.Optional(Text),
    /** the shipping line's booking reference, on a booking read in from its release order */
    lineReference: Type.Optional(Text),
    /** last day of the release, yyyy-MM-dd */
    validUntil: Type.Optional(Text),
  },
  open,
);
export type Booking = Static<typeof Booking> & Json;

/** The sign-in answer: the token the calls carry and the signed-in user. */
export const SignedIn = Type.Object({ token: Text, objParam1: UserDetails });
export type SignedIn = Static<typeof SignedIn>;

/** A user as the user administration lists it (never a password field). */
export const UserAccount = Type.Object({
  id: Num,
  firstname: Text,
  lastname: Text,
  middlename: Type.Optional(Text),
  nickname: Type.Optional(Text),
  contactnumber: Type.Optional(Text),
  address: Type.Optional(Text),
  email: Text,
  username: Text,
  userroleid: Type.Optional(Num),
  userrole: UserRole,
  isActive: Num,
});
export type UserAccount = Static<typeof UserAccount>;

/** A received van in the van register. */
export const RegisteredVan = Type.Object({
  id: Type.Optional(Num),
  procuredEmptyCvan: Type.Optional(Text),
  shippingLine: Type.Optional(Text),
  vanNumber: Type.Optional(Text),
  eirnumber: Type.Optional(Text),
  dateArrive: Type.Optional(Text),
  teu: Type.Optional(Num),
  remarks: Type.Optional(Text),
});
export type RegisteredVan = Static<typeof RegisteredVan>;

/** One item of the checklist a new inspection starts from. */
export const ChecklistItem = Type.Object({ id: Num, description: Text, types: Num, condition: Type.Optional(Num), remarks: Type.Optional(Text) });
export type ChecklistItem = Static<typeof ChecklistItem>;

/** Whether a van number already stands in this yard, with the message to show when it does. */
export const VanInYard = Type.Object({ inYard: Type.Boolean(), message: Type.Optional(Text) });
export type VanInYard = Static<typeof VanInYard>;

/** The dashboard's totals of the branch, per shipping line by colour and by status. */
export const DashboardCounts = Type.Object({
  totalReceived: Num,
  forFinal: Num,
  totalDispatch: Num,
  totalLoaded: Num,
  cvcolorpersites: Type.Array(Type.Object({ shippingLineName: Text, colorList: Type.Array(Type.Object({ id: Num, count: Num })) })),
  cvstatuspersites: Type.Array(
    Type.Object({ shippingLineId: Num, shippingLineName: Text, convanCount: Num, statusList: Type.Array(Type.Object({ statusName: Text, count: Num })) }),
  ),
});
export type DashboardCounts = Static<typeof DashboardCounts>;

/** A stay behind a dashboard total. */
export const CurrentVan = Type.Object({ vannumber: Text, eirnumber: Type.Optional(Text), shippingline: Type.Optional(Text), datearrive: Text });
export type CurrentVan = Static<typeof CurrentVan>;

/** A stay in the container history list. */
export const VanHistory = Type.Object({
  id: Num,
  vannumber: Text,
  shippingline: Type.Optional(Text),
  datearrive: Text,
  currentStatus: Type.Optional(Text),
  prevStatus: Type.Optional(Text),
});
export type VanHistory = Static<typeof VanHistory>;

/** One answered checklist item of an inspection, with its photograph's name. */
export const ChecklistResult = Type.Object({
  id: Num,
  description: Text,
  condition: Type.Optional(Num),
  remarks: Type.Optional(Text),
  filepath: Text,
  imageName: Text,
});
export type ChecklistResult = Static<typeof ChecklistResult>;

/** A stay with both its inspections, as the container history's van sheet shows it. */
export const InspectionHistory = Type.Object({
  vannumber: Text,
  shippingline: Type.Optional(Text),
  size: Type.Optional(Text),
  type: Type.Optional(Text),
  status: Type.Optional(Text),
  containercolorcoding: Type.Optional(Text),
  datearrive: Text,
  vImageName: Type.Optional(Text),
  truckersname: Type.Optional(Text),
  driver: Type.Optional(Text),
  platenumber: Type.Optional(Text),
  initialinspectiondate: Type.Optional(Text),
  vanInitalChecklist: Type.Array(ChecklistResult),
  hasfinal: Num,
  finaltruckersname: Type.Optional(Text),
  finaldriver: Type.Optional(Text),
  finalplatenumber: Type.Optional(Text),
  customer: Type.Optional(Text),
  location: Type.Optional(Text),
  finaldate: Type.Optional(Text),
  finalremarks: Type.Optional(Text),
  confirmeddate: Type.Optional(Text),
  vanFinalChecklist: Type.Array(ChecklistResult),
});
export type InspectionHistory = Static<typeof InspectionHistory>;

/** Where a stay is and what holds it, as the yard's history records it. */
export const StayState = Type.Object({
  inYard: Num,
  loaded: Num,
  statusId: Type.Optional(Num),
  reservedBy: Type.Optional(Num),
  reservedAt: Type.Optional(Text),
  heldBy: Type.Optional(Num),
});
export type StayState = Static<typeof StayState>;

/** One change in the yard's history; before and after are the states it recorded. */
export const HistoryEntry = Type.Object({
  id: Num,
  at: Text,
  userId: Type.Optional(Num),
  user: Type.Optional(Text),
  what: Text,
  subject: Text,
  subjectId: Type.Optional(Num),
  cvId: Type.Optional(Num),
  before: Type.Optional(Type.Unknown()),
  after: Type.Optional(Type.Unknown()),
  requestId: Type.Optional(Text),
});
export type HistoryEntry = Static<typeof HistoryEntry>;

/** A stay's timeline on the van sheet, with what this user may do to it. */
export const StayTimeline = Type.Object({
  entries: Type.Array(
    Type.Object({
      id: Num,
      at: Text,
      user: Type.Optional(Text),
      userId: Type.Optional(Num),
      what: Text,
      from: Type.Optional(Text),
      to: Type.Optional(Text),
      reason: Type.Optional(Text),
      booking: Type.Optional(Num),
      photographs: Type.Optional(Num),
    }),
  ),
  mayChangeStatus: Type.Boolean(),
  mayListHistory: Type.Boolean(),
  estimate: Type.Optional(Type.Object({ id: Num, name: Text, state: Text })),
  van: Type.Object({ inYard: Num, place: Text, statusId: Type.Optional(Num), status: Type.Optional(Text) }),
});
export type StayTimeline = Static<typeof StayTimeline>;

/** The checklist a new inspection starts from. */
export const VanChecklist = Type.Object({ check: Type.Array(ChecklistItem) });
export type VanChecklist = Static<typeof VanChecklist>;

/** A shipping line switched on or off, with its state now. */
export const LineSwitched = MessageWith({ isActive: Type.Optional(Type.Integer()) });
export type LineSwitched = Static<typeof LineSwitched>;

/** A stay's yard status changed by hand: the status, where the van is, and the stay's state now. */
export const YardStatusChanged = MessageWith({ cvId: Type.Integer(), statusId: Type.Integer(), status: Type.String(), place: Type.String(), state: StayState });
export type YardStatusChanged = Static<typeof YardStatusChanged>;

/** One row of the container-van report, as the report worker writes it; what it leaves out is shown as N/A or empty. */
export const ContainerVanReportRow = Type.Object(
  {
    vanNumber: Type.Optional(Text),
    eirNumber: Type.Optional(Text),
    procuredEmptyCvan: Type.Optional(Text),
    size: Type.Optional(Text),
    dateArrive: Type.Optional(Text),
    dispatchDate: Type.Optional(Text),
    currentStatus: Type.Optional(Text),
    previousStatus: Type.Optional(Text),
    remarks: Type.Optional(Text),
    colorCoding: Type.Optional(Text),
    initialSubcon: Type.Optional(Text),
    initialPlateNumber: Type.Optional(Text),
    initialVanInspector: Type.Optional(Text),
    finalSubcon: Type.Optional(Text),
    finalPlateNumber: Type.Optional(Text),
    finalVanInspector: Type.Optional(Text),
    customer: Type.Optional(Text),
  },
  open,
);
export type ContainerVanReportRow = Static<typeof ContainerVanReportRow> & Json;
