/**
 * The notice for the first empty field of a hydrant report, name first; nothing when both are
 * filled. Only an empty value counts as missing: a field of blanks is filled.
 */
export function hydrantHint(name: string, description: string): string | null {
  if (!name) return 'Bitte geben Sie einen Namen an.';
  if (!description) return 'Bitte geben Sie einen Hinweis an.';
  return null;
}
