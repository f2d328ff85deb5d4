#pragma once

#include <gio/gio.h>

G_BEGIN_DECLS

#define TESSIVO_TYPE_ASSET_SERVER (tessivo_asset_server_get_type ())
G_DECLARE_FINAL_TYPE (TessivoAssetServer, tessivo_asset_server, TESSIVO, ASSET_SERVER, GObject)

TessivoAssetServer *tessivo_asset_server_new (const char *resource_prefix);

gboolean tessivo_asset_server_load_bundle (TessivoAssetServer *self,
                                           const char         *path,
                                           GError            **error);

gboolean tessivo_asset_server_listen (TessivoAssetServer *self,
                                      const char         *address,
                                      guint16             port,
                                      int                 backlog,
                                      GError            **error);

void tessivo_asset_server_respond (TessivoAssetServer *self,
                                   guint64             request_id,
                                   guint               status,
                                   const char         *content_type,
                                   const char         *resource_key,
                                   gboolean            reusable);

char *tessivo_resource_missing (const char *path);

G_END_DECLS
