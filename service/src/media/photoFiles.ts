/** Every file a stored photo's record names: the photo, its thumbnail and their WebP copies, where it has them. */
export function photoFileNames(row: {
  file_name: string;
  thumbnail_name: string | null;
  webp_name: string | null;
  thumbnail_webp_name: string | null;
}): string[] {
  return [row.file_name, row.thumbnail_name, row.webp_name, row.thumbnail_webp_name].filter((n): n is string => !!n);
}
