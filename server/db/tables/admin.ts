// Tables of master data and user administration. Add each table here and to the interface below.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AdminTables {}
