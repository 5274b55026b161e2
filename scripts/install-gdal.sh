#!/usr/bin/env bash
# Installs Debian's GDAL tools, which the map tests use to write GeoPackages in other projections.
set -euo pipefail
if command -v ogr2ogr >/dev/null 2>&1; then exit 0; fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq gdal-bin >/dev/null
