/**
 * The export's rows, the same SQL on both stores: the records of a page of visits with their
 * names, in visit order and within a visit in campaign and element order. Elements are read once
 * per statement, grouped by campaign and element as the records name them.
 */
export const exportRowsSql = (visitIds: string) => `
SELECT e.ejecuf_id, e.visi_id, u.document, u.name, v.esta_id, s.name, v.started_at, v.ended_at, v.state,
       e.campana_id, c.name, e.elemento_id, el.name, e.executed, e.comment, e.taken_at, e.coordinate, e.photo,
       CASE WHEN p.user_id IS NULL THEN 0 ELSE 1 END
  FROM visits v
  JOIN executions e ON e.visi_id = v.visi_id
  JOIN users u ON u.user_id = v.user_id
  JOIN stores s ON s.esta_id = v.esta_id
  LEFT JOIN campaigns c ON c.campana_id = e.campana_id
  LEFT JOIN (SELECT campana_id, elemento_id, min(name) AS name, min(elemento_ejecucion_id) AS place
               FROM elements GROUP BY campana_id, elemento_id) el
         ON el.campana_id = e.campana_id AND el.elemento_id = e.elemento_id
  LEFT JOIN photos p ON p.user_id = v.user_id AND p.name = e.photo AND p.version = 1
 WHERE v.visi_id IN (${visitIds})
 ORDER BY v.started_at, v.visi_id, e.campana_id, el.place, e.elemento_id, e.ejecuf_id`;
