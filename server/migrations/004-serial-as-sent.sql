-- A delivered item keeps its serial exactly as the phone sent it: a carton read by the camera comes with
-- "-" and its printed date after the 12 digits, a typed one without. The carton it took pieces from is
-- named beside it, by the 12 digits alone.
CREATE TABLE transaction_items_as_sent (
  id INTEGER PRIMARY KEY,
  transaction_id INTEGER NOT NULL REFERENCES transactions (id) ON DELETE CASCADE,
  serial TEXT CHECK (serial IS NULL OR substr(serial, 1, 12) = carton_serial),
  carton_serial TEXT REFERENCES cartons (serial),
  item_id INTEGER NOT NULL REFERENCES items (id),
  unit_id INTEGER,
  qty INTEGER NOT NULL CHECK (qty > 0),
  CHECK ((serial IS NULL) = (carton_serial IS NULL))
) STRICT;

INSERT INTO transaction_items_as_sent (id, transaction_id, serial, carton_serial, item_id, unit_id, qty)
  SELECT id, transaction_id, serial, serial, item_id, unit_id, qty FROM transaction_items;

DROP TABLE transaction_items;

ALTER TABLE transaction_items_as_sent RENAME TO transaction_items;

CREATE INDEX transaction_items_by_transaction ON transaction_items (transaction_id);
