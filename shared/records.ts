import { Type, type Static } from 'typebox';

/*
 * The records the services send and the client reads, as TypeBox schemas with their static types.
 * Every record may carry further keys: they are kept as received (a record stored or sent whole goes on
 * unchanged). The client imports the types only (`import type`): the schema builder stays out of its bundle.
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
  },
  open,
);
export type Booking = Static<typeof Booking> & Json;
