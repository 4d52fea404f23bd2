-- Deleting an account deletes the push subscriptions tied to it as well: the page that deleted it forgets its
-- subscription, and a browser that kept receiving alerts for a deleted member could no longer turn them off.

DROP TRIGGER users_drop_push_rules ON users;
DROP FUNCTION users_drop_push_rules();

CREATE FUNCTION users_drop_push() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM push_subscriptions WHERE user_id = OLD.id;
  RETURN OLD;
END;
$$;
CREATE TRIGGER users_drop_push BEFORE DELETE ON users FOR EACH ROW EXECUTE FUNCTION users_drop_push();
