// View models whose first search was started before their result list was drawn: the list's
// first showing then asks for nothing more, so the search is made once.
const marked = new WeakSet<object>();

/** Notes that the view model's first search is under way without its list. */
export function markSearchedAhead(viewModel: object): void {
  marked.add(viewModel);
}

/**
 * Whether the list being shown for the first time finds its search already started. Holds for
 * the rest of the task, so that a second run of the same mount effect (StrictMode) agrees; a
 * later showing of the list (back on its tab) searches as ever.
 */
export function takeSearchedAhead(viewModel: object): boolean {
  if (!marked.has(viewModel)) return false;
  setTimeout(() => marked.delete(viewModel));
  return true;
}
