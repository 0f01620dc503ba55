/** The tables of machines, activities, posts and notifications. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ContentTables {}
