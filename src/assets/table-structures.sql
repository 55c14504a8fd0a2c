CREATE TABLE IF NOT EXISTS clients (
  id INTEGER PRIMARY KEY,
  name TEXT,
  wsid INTEGER,
  reference TEXT,
  city TEXT,
  phone TEXT,
  balance INTEGER,
  dueBalance INTEGER,
  defaultTariff TEXT,
  discount INTEGER,
  updatedAt TIMESTAMP
);

CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  clientId INTEGER,
  comment TEXT,
  status TEXT,
  date TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
  updatedAt TIMESTAMP,
  serverId INTEGER
);

CREATE TABLE IF NOT EXISTS order_lines (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  orderId INTEGER,
  productId INTEGER,
  productReference TEXT,
  barcode TEXT,
  description TEXT,
  packSize INTEGER,
  unitCount INTEGER,
  packCount INTEGER,
  tariffCode TEXT,
  tariffExclTax INTEGER,
  tariffInclTax INTEGER,
  tpf1 VARCHAR2(2),
  tpf2 VARCHAR2(2)
);

CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY,
  label TEXT,
  wsid INTEGER,
  reference TEXT,
  barcode TEXT,
  family TEXT,
  packSize INTEGER,
  stock INTEGER,
  tpf1 VARCHAR(2),
  tpf2 VARCHAR(2),
  updated_at TIMESTAMP
);

CREATE TABLE IF NOT EXISTS tariffs (
  id INTEGER PRIMARY KEY,
  productId INTEGER,
  code TEXT,
  exclTax INTEGER,
  inclTax INTEGER,
  updated_at TIMESTAMP
);

CREATE TABLE IF NOT EXISTS balance_lines (
  id INTEGER PRIMARY KEY,
  wsid INTEGER,
  customer_id INTEGER,
  amount INTEGER,
  date TIMESTAMP,
  label TEXT,
  reference TEXT,
  updated_at TIMESTAMP
);

CREATE TABLE IF NOT EXISTS order_send_failures (
  orderId INTEGER PRIMARY KEY,
  reason TEXT,
  failedAt TIMESTAMP DEFAULT CURRENT_TIMESTAMP
);
