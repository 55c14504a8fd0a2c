DROP TABLE IF EXISTS clients;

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

INSERT INTO clients (id, name, wsid, reference, city, phone, balance, dueBalance, defaultTariff, discount, updatedAt) VALUES
  (1, 'Boulangerie Martin', 101, 'C0001', 'Lyon', '0472000001', 0, 0, 'T1', 0, '2026-11-02 08:00:00'),
  (2, 'Épicerie Dupont', 102, 'C0002', 'Villeurbanne', '0472000002', 0, 0, 'T1', 0, '2026-11-02 08:00:00');

DROP TABLE IF EXISTS orders;

CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  clientId INTEGER,
  comment TEXT,
  status TEXT,
  date TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
  updatedAt TIMESTAMP,
  serverId INTEGER
);

INSERT INTO orders (id, clientId, comment, status, date) VALUES
  (1, 1, NULL, 'new', '2026-12-01 09:30:00');

DROP TABLE IF EXISTS order_lines;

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

INSERT INTO order_lines (id, orderId, productId, productReference, barcode, description, packSize, unitCount, packCount, tariffCode, tariffExclTax, tariffInclTax) VALUES
  (1, 1, 1, 'P001', '3700000000017', 'Biscuits sablés 200 g', 12, NULL, 3, 'T1', 125000, 135000),
  (2, 1, 1, 'P001', '3700000000017', 'Biscuits sablés 200 g', 12, 2, NULL, 'T1', 125000, 135000),
  (3, 1, 1, 'P001', '3700000000017', 'Biscuits sablés 200 g', 12, 1, 4, 'T1', 12500000, 13500000);

DROP TABLE IF EXISTS products;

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

INSERT INTO products (id, label, wsid, reference, barcode, family, packSize, stock, tpf1, tpf2, updated_at) VALUES
  (1, 'Biscuits sablés 200 g', 201, 'P001', '3700000000017', 'Biscuiterie', 12, 1236, NULL, NULL, '2026-11-02 08:00:00'),
  (2, 'Galettes bretonnes 250 g', 202, 'P002', '3700000000017', 'Biscuiterie', 12, 1236, NULL, NULL, '2026-11-02 08:00:00'),
  (3, 'Confiture de fraises 370 g', 203, 'P003', '3700000000017', 'Épicerie sucrée', 12, 1236, NULL, NULL, '2026-11-02 08:00:00'),
  (4, 'Miel de fleurs 500 g', 204, 'P004', '3700000000017', 'Épicerie sucrée', 12, 1236, NULL, NULL, '2026-11-02 08:00:00');

DROP TABLE IF EXISTS tariffs;

CREATE TABLE IF NOT EXISTS tariffs (
  id INTEGER PRIMARY KEY,
  productId INTEGER,
  code TEXT,
  exclTax INTEGER,
  inclTax INTEGER,
  updated_at TIMESTAMP
);

INSERT INTO tariffs (id, productId, code, exclTax, inclTax, updated_at) VALUES
  (1, 1, 'T1', 125000, 135000, '2026-11-02 08:00:00'),
  (2, 1, 'T2', 120000, 130000, '2026-11-02 08:00:00'),
  (3, 1, 'T3', 115000, 125000, '2026-11-02 08:00:00'),
  (4, 2, 'T1', 125000, 135000, '2026-11-02 08:00:00'),
  (5, 2, 'T2', 120000, 130000, '2026-11-02 08:00:00'),
  (6, 2, 'T3', 115000, 125000, '2026-11-02 08:00:00'),
  (7, 3, 'T1', 125000, 135000, '2026-11-02 08:00:00'),
  (8, 3, 'T2', 120000, 130000, '2026-11-02 08:00:00'),
  (9, 3, 'T3', 115000, 125000, '2026-11-02 08:00:00'),
  (10, 4, 'T1', 125000, 135000, '2026-11-02 08:00:00'),
  (11, 4, 'T2', 120000, 130000, '2026-11-02 08:00:00'),
  (12, 4, 'T3', 115000, 125000, '2026-11-02 08:00:00');
