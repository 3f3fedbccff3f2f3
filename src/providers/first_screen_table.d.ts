/** The first screen's part of a string table, made by the build (scripts/first_screen_tables.ts). */
declare module 'virtual:first-screen-table/*' {
  const table: Readonly<Record<string, string>>;
  export default table;
}
