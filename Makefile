# Two commands for a fresh machine:
#   make start   installs, builds and serves the app with the stand-in service
#   make test    installs and runs type check, lint, unit and end-to-end tests
# Both install the npm packages only when package-lock.json changed since the
# last install (a stamp inside node_modules), so a fresh clone installs.
SHELL := /bin/bash

.PHONY: start test install system-deps typecheck lint architecture unit e2e build-e2e bench bench-smoke

install:
	@node -e 'const [a,b]=process.versions.node.split(".").map(Number); if (a<20||(a===20&&b<19)) { console.error("Node.js 20.19 or newer is needed"); process.exit(1) }'
	@node scripts/install.mjs

system-deps:
	@bash scripts/system-deps.sh

start: install
	@node scripts/start.mjs

typecheck:
	npm run typecheck

lint: architecture
	npx eslint .

# Layers depend one way and no import circles (rules in .dependency-cruiser.cjs).
architecture:
	npx depcruise --config .dependency-cruiser.cjs src service e2e bench scripts

# Vitest bounds tests and hooks but not a test file's own import: the
# wall-clock limit keeps a file that never finishes loading from holding CI.
UNIT_LIMIT ?= 10m

unit:
	timeout --kill-after=30s $(UNIT_LIMIT) npx vitest run

build-e2e:
	VITE_API_BASE_URL=same-origin npx vite build --mode e2e
	npx vite build --mode desktop

e2e: build-e2e
	npx playwright test

test: install system-deps
	$(MAKE) typecheck
	$(MAKE) lint
	$(MAKE) unit
	$(MAKE) e2e
	$(MAKE) bench-smoke

bench:
	npm run bench

# Every bench once at a small size: one that no longer starts fails the run;
# its figures are printed, not judged (machines differ, sizes are small).
BENCH_LIMIT ?= 5m

bench-smoke:
	timeout --kill-after=30s $(BENCH_LIMIT) node scripts/bench.mjs --smoke
