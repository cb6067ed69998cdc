-- Every server process may keep the sessions it found for a moment: a write that changes what
-- a session look-up returns (the session, its user's email, name or disabling, the user's
-- roles) tells all of them, when it commits, on the channel session_changes. A session made
-- is not told: a token not found is never kept. Nor is a credit checkout or any other change
-- to a user that a look-up does not read, so those stay clear of the lock that sending a
-- notification takes at commit.
CREATE FUNCTION session_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('session_changes', '');
  RETURN NULL;
END $$;

-- Row by row, so a delete that ends no session (the sweep of expired ones at each login) is
-- not told; notifications alike in one transaction are sent once, however many rows changed.
CREATE TRIGGER session_changed AFTER DELETE ON sessions FOR EACH ROW
  EXECUTE FUNCTION session_changed();
CREATE TRIGGER session_changed_update AFTER UPDATE ON sessions FOR EACH ROW
  WHEN ((OLD.token_hash, OLD.user_id, OLD.expires_at)
        IS DISTINCT FROM (NEW.token_hash, NEW.user_id, NEW.expires_at))
  EXECUTE FUNCTION session_changed();
CREATE TRIGGER session_changed_all AFTER TRUNCATE ON sessions FOR EACH STATEMENT
  EXECUTE FUNCTION session_changed();

CREATE TRIGGER session_changed AFTER DELETE ON users FOR EACH ROW
  EXECUTE FUNCTION session_changed();
CREATE TRIGGER session_changed_update AFTER UPDATE ON users FOR EACH ROW
  WHEN ((OLD.id, OLD.email, OLD.display_name, OLD.disabled_at)
        IS DISTINCT FROM (NEW.id, NEW.email, NEW.display_name, NEW.disabled_at))
  EXECUTE FUNCTION session_changed();
CREATE TRIGGER session_changed_all AFTER TRUNCATE ON users FOR EACH STATEMENT
  EXECUTE FUNCTION session_changed();

CREATE TRIGGER session_changed AFTER INSERT OR UPDATE OR DELETE ON user_roles FOR EACH ROW
  EXECUTE FUNCTION session_changed();
CREATE TRIGGER session_changed_all AFTER TRUNCATE ON user_roles FOR EACH STATEMENT
  EXECUTE FUNCTION session_changed();

CREATE TRIGGER session_changed AFTER DELETE ON roles FOR EACH ROW
  EXECUTE FUNCTION session_changed();
CREATE TRIGGER session_changed_update AFTER UPDATE ON roles FOR EACH ROW
  WHEN ((OLD.id, OLD.name) IS DISTINCT FROM (NEW.id, NEW.name))
  EXECUTE FUNCTION session_changed();
CREATE TRIGGER session_changed_all AFTER TRUNCATE ON roles FOR EACH STATEMENT
  EXECUTE FUNCTION session_changed();
