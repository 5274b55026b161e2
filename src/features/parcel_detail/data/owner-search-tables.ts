// The owner search index's tables in a package database; on their own, so that what only names
// them does not pull in the code that builds them.
export const OWNER_SEARCH_TABLE = 'local_owner_search';
export const OWNER_SEARCH_STATE_TABLE = 'local_owner_search_state';
