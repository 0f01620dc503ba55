# Furlona's service with the built web app, on a minimal Debian root file system.
# Build and test it with scripts/container/test.sh, which makes the base image and fetches Node.js first; build with
# --format docker, since the OCI image format has no HEALTHCHECK.
#   base:    a Debian bookworm "minbase" made by debootstrap and imported as localhost/furlona-base:bookworm
#   node:    that base with the Node.js binary and npm (from their npm packages, under .container-cache/)
#   build:   compilers, npm ci, the app and service builds, then the service's runtime dependencies alone
#   runtime: the base with the node binary, the built files and runtime dependencies, run as a non-root user, data
#            and uploads on volumes
ARG BASE_IMAGE=localhost/furlona-base:bookworm

FROM ${BASE_IMAGE} AS node
COPY .container-cache/node.tgz .container-cache/npm.tgz /tmp/
RUN mkdir -p /tmp/node /usr/local/lib/node_modules/npm \
 && tar -xzf /tmp/node.tgz -C /tmp/node --strip-components=1 \
 && cp /tmp/node/bin/node /usr/local/bin/node \
 && mkdir -p /usr/local/include && cp -r /tmp/node/include/node /usr/local/include/node \
 && tar -xzf /tmp/npm.tgz -C /usr/local/lib/node_modules/npm --strip-components=1 \
 && ln -s ../lib/node_modules/npm/bin/npm-cli.js /usr/local/bin/npm \
 && rm -rf /tmp/node /tmp/node.tgz /tmp/npm.tgz \
 && node --version && npm --version

FROM node AS build
RUN apt-get update -qq \
 && apt-get install -y -qq --no-install-recommends ca-certificates g++ make python3 >/dev/null \
 && rm -rf /var/lib/apt/lists/*
# Native modules compile against the headers that came with the binary.
ENV npm_config_nodedir=/usr/local npm_config_update_notifier=false npm_config_fund=false npm_config_audit=false
# A build host that reaches the registry through a TLS proxy mounts its CA bundle and names it here (build only).
ARG NODE_EXTRA_CA_CERTS=
WORKDIR /src
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY contract/package.json contract/
COPY service/package.json service/
RUN npm ci --ignore-scripts=false --loglevel=error
COPY . .
RUN npm run build \
 && npm ci --omit=dev --workspace service --loglevel=error \
 && mkdir -p /out/service /out/app \
 && cp -r package.json node_modules /out/ \
 && cp -r service/package.json service/dist /out/service/ \
 && if [ -d service/node_modules ]; then cp -r service/node_modules /out/service/; fi \
 && cp -r app/dist /out/app/

# The runtime needs the node binary alone: no npm, no headers, no compilers.
FROM ${BASE_IMAGE} AS runtime
COPY --from=node /usr/local/bin/node /usr/local/bin/node
RUN groupadd --system furlona \
 && useradd --system --gid furlona --home-dir /var/lib/furlona --shell /usr/sbin/nologin furlona \
 && mkdir -p /var/lib/furlona/data /var/lib/furlona/uploads \
 && chown -R furlona:furlona /var/lib/furlona
COPY --from=build /out /opt/furlona
WORKDIR /opt/furlona
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=3000 \
    DATABASE_URL=/var/lib/furlona/data/furlona.sqlite \
    UPLOAD_DIR=/var/lib/furlona/uploads \
    MAIL_OUTBOX_DIR=/var/lib/furlona/data/mail \
    PUSH_OUTBOX_DIR=/var/lib/furlona/data/push \
    APP_DIST=/opt/furlona/app/dist
VOLUME ["/var/lib/furlona/data", "/var/lib/furlona/uploads"]
USER furlona
EXPOSE 3000
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 3000) + '/api/health').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "service/dist/main.js"]
