-- Orders: invoices with their lines and payments, and the checkout attempts already answered.
-- Amounts are whole rupiah; the invoice keeps its own copy of every name and price, so later
-- changes to the catalogue or the region list never rewrite an order.

CREATE TABLE invoices (
  id              INTEGER PRIMARY KEY,
  user_id         INTEGER NOT NULL REFERENCES users (id),
  number          TEXT    NOT NULL UNIQUE,
  status          INTEGER NOT NULL CHECK (status BETWEEN 0 AND 6),
  payment_type    TEXT    NOT NULL CHECK (payment_type IN ('wallet', 'bank_transfer')),
  recipient_name  TEXT    NOT NULL,
  recipient_phone TEXT    NOT NULL,
  address         TEXT    NOT NULL,
  postal_code     TEXT    NOT NULL,
  city_id         INTEGER NOT NULL,
  city_name       TEXT    NOT NULL,
  province_name   TEXT    NOT NULL,
  courier_name    TEXT    NOT NULL,
  courier_service TEXT    NOT NULL,
  delivery_cost   INTEGER NOT NULL CHECK (delivery_cost >= 0),
  insurance       INTEGER NOT NULL CHECK (insurance >= 0),
  subtotal        INTEGER NOT NULL CHECK (subtotal >= 0),
  total           INTEGER NOT NULL CHECK (total = subtotal + delivery_cost + insurance),
  remaining       INTEGER NOT NULL CHECK (remaining BETWEEN 0 AND total),
  weight          INTEGER NOT NULL CHECK (weight >= 0),
  created_at      INTEGER NOT NULL
);
CREATE INDEX invoices_user ON invoices (user_id, id);

CREATE TABLE invoice_lines (
  id         INTEGER PRIMARY KEY,
  invoice_id INTEGER NOT NULL REFERENCES invoices (id) ON DELETE CASCADE,
  variant_id INTEGER NOT NULL REFERENCES variants (id),
  item_name  TEXT    NOT NULL,
  quantity   INTEGER NOT NULL CHECK (quantity >= 1),
  unit_price INTEGER NOT NULL CHECK (unit_price >= 0),
  weight     INTEGER NOT NULL CHECK (weight >= 0),
  note       TEXT    NOT NULL DEFAULT '',
  position   INTEGER NOT NULL
);
CREATE INDEX invoice_lines_invoice ON invoice_lines (invoice_id, position);

-- status: 0 refused, 1 waiting for staff to check, 2 accepted. type: 'credit' (taken from the
-- credit balance at checkout) or 'bank_transfer' (a receipt the customer uploaded).
CREATE TABLE invoice_payments (
  id         INTEGER PRIMARY KEY,
  invoice_id INTEGER NOT NULL REFERENCES invoices (id) ON DELETE CASCADE,
  type       TEXT    NOT NULL CHECK (type IN ('credit', 'bank_transfer')),
  status     INTEGER NOT NULL CHECK (status BETWEEN 0 AND 2),
  amount     INTEGER NOT NULL CHECK (amount >= 0),
  sender     TEXT    NOT NULL DEFAULT '',
  image_path TEXT,
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX invoice_payments_invoice ON invoice_payments (invoice_id, id);

-- A checkout attempt's id, kept with the invoice it made, so that a retry of the same
-- attempt gets that invoice back instead of a second order.
CREATE TABLE checkout_requests (
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  request_id TEXT    NOT NULL,
  invoice_id INTEGER NOT NULL REFERENCES invoices (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, request_id)
);
