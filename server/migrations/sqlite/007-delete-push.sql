-- Deleting an account deletes the push subscriptions tied to it as well: the page that deleted it forgets its
-- subscription, and a browser that kept receiving alerts for a deleted member could no longer turn them off.

DROP TRIGGER users_drop_push_rules;

CREATE TRIGGER users_drop_push BEFORE DELETE ON users BEGIN
  DELETE FROM push_subscriptions WHERE user_id = OLD.id;
END;
