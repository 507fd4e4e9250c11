export function DocumentRetrievalTestTab() {
  return null;
}
