#!/bin/sh
# Starts ZOVA with the Node runtime the package ships, whatever Node the system has or lacks.
exec /usr/lib/zova/bin/node --enable-source-maps /usr/lib/zova/shell/main.mjs "$@"
