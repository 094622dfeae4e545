-- The database shipped with the app. Every column but visitas.visi_id has TEXT
-- affinity, so a value compares equal whether it was stored as text or number.
-- The sync flags have no default: each insert says whether the row is pending.

PRAGMA user_version = 1;

CREATE TABLE establecimiento (
  esta_id TEXT,
  establecimientocol TEXT,
  establecimiento_direccion TEXT,
  establecimiento_lat TEXT,
  establecimiento_long TEXT,
  propietario TEXT,
  telefono TEXT,
  estclasi_nombre TEXT,
  estclasi_id TEXT,
  cates_id TEXT,
  syncStatus TEXT
);

CREATE TABLE campana (
  campana_id TEXT,
  nombre TEXT,
  descripcion_campana TEXT
);

CREATE TABLE conf_campana_estaclasi (
  id_conf TEXT,
  campana_id TEXT,
  estclasi_id TEXT,
  conf_fecha_ini TEXT,
  conf_fecha_fin TEXT
);

CREATE TABLE conf_elemento_ejecucion (
  elemento_ejecucion_id TEXT,
  recurso_ejemplo TEXT,
  criterios TEXT,
  elemento_id TEXT,
  campana_id TEXT,
  nombre_elemento TEXT
);

CREATE TABLE visitas (
  visi_id INTEGER PRIMARY KEY,
  visi_hora_ini TEXT,
  visi_hora_fin TEXT,
  visi_estado TEXT,
  esta_id TEXT,
  supervidor_id TEXT,
  visi_posicion TEXT,
  visi_comentario TEXT,
  corte_id TEXT,
  sync_status TEXT
);

CREATE TABLE ejecucion_foto (
  ejecuf_fecha TEXT,
  ejecuf_coordenada TEXT,
  usuario_user_cedula TEXT,
  ejecuf_extradata TEXT,
  ejecuf_comentario TEXT,
  ejecuf_recurso TEXT,
  ejecuf_estado TEXT,
  establecimiento_esta_id TEXT,
  visi_id TEXT,
  ejecuf_ejecutado TEXT,
  campana_id TEXT,
  elemento_id TEXT,
  sync_status TEXT
);

-- Lookups by store name, by store, by visit and by campaign, made by the lists.
CREATE INDEX establecimiento_establecimientocol ON establecimiento (establecimientocol);
CREATE INDEX conf_elemento_ejecucion_campana_id ON conf_elemento_ejecucion (campana_id);
CREATE INDEX visitas_esta_id ON visitas (esta_id);
CREATE INDEX ejecucion_foto_visi_id ON ejecucion_foto (visi_id);

-- The checklist's lookups: campaigns by store class, elements' records by store and element.
CREATE INDEX establecimiento_estclasi_id ON establecimiento (estclasi_id);
CREATE INDEX conf_campana_estaclasi_estclasi_id ON conf_campana_estaclasi (estclasi_id);
CREATE INDEX campana_campana_id ON campana (campana_id);
CREATE INDEX ejecucion_foto_element ON ejecucion_foto (establecimiento_esta_id, campana_id, elemento_id);

-- The store lists: finished visits of a store read from the index alone; stores by id for the
-- visited list's grouping, the store detail and the position update.
CREATE INDEX visitas_esta_id_visi_hora_fin ON visitas (esta_id, visi_hora_fin);
CREATE INDEX establecimiento_esta_id ON establecimiento (esta_id);
