#!/bin/sh
# HAProxy's external check of one Galera node: healthy only while the node is Synced
# (wsrep_local_state 4), so that a node that is joining, donating, desynced or cut off from the
# cluster's primary component gets no new connections. HAProxy passes the node's address and
# port as the third and fourth arguments. The check user needs no privilege (SHOW STATUS);
# set GALERA_CHECK_USER (default haproxy) and, if it has one, MYSQL_PWD in HAProxy's
# environment (`setenv` in its global section).
state="$(mariadb --no-defaults --connect-timeout=2 -h "$3" -P "$4" -u "${GALERA_CHECK_USER:-haproxy}" \
  -N -B -e "show global status like 'wsrep_local_state'" 2>/dev/null | cut -f2)"
[ "$state" = 4 ]
