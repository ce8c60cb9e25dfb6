-- private.current_period is called only by the procedures of the earlier migrations, which run
-- as the owner with an empty search path already. As a plain SQL function the planner folds it
-- into each caller's query instead of running it as a function of its own on every call (each
-- dictation calls it twice: the balance before the vendors, the charge after), which it never
-- does for a security definer function or one with settings of its own. Every name in its
-- body carries its schema, so the caller's search path cannot change what it reads.
alter function private.current_period(uuid, timestamptz) security invoker reset search_path;
