/*
 * Makes the script engine run each garbage collection to its end in one go.
 *
 * gjs 1.74 refuses to call into JavaScript from the moment its engine starts sweeping until the
 * collection ends, and it turns the engine's incremental collection on, in slices of 10 ms. A
 * collection that has used up its slice while sweeping returns to the main loop unfinished, and
 * until a later allocation runs its next slice every JavaScript callback the loop dispatches is
 * refused ("Attempting to run a JS callback during garbage collection"): a timer's is dropped and
 * its source removed, a signal handler is skipped. Without slices a collection is over before the
 * call that started it returns, so the main loop never dispatches in the middle of one. (gjs 1.82
 * asks the engine whether it is collecting at that very moment instead.)
 *
 * gjs hands out its engine's context (gjs_context_get_native_context) but not the engine's
 * parameters, so the setting is reached through the engine's own API, looked up in the running
 * process: the engine is the one gjs loaded, whatever its version, and no build needs its headers.
 */
#define _GNU_SOURCE
#include "collector.h"

#include <dlfcn.h>
#include <stdint.h>

/* JSGCParamKey's JSGC_INCREMENTAL_GC_ENABLED (js/GCAPI.h), the same from mozjs 102 to 128. */
#define INCREMENTAL_GC_ENABLED 5

typedef void *(*CurrentContext) (void);
typedef void *(*NativeContext) (void *gjs_context);
/* JS_SetGCParameter (JSContext *, JSGCParamKey, uint32_t) and JS_GetGCParameter, C++ names. */
typedef void (*SetParameter) (void *cx, int key, uint32_t value);
typedef uint32_t (*GetParameter) (void *cx, int key);

/**
 * tessivo_run_whole_collections:
 *
 * Turns the engine's incremental collection off for the process's gjs context.
 *
 * Returns: whether collections now run whole; false where the process runs no gjs context or
 *   its engine lacks the call.
 */
gboolean
tessivo_run_whole_collections (void)
{
  CurrentContext current = (CurrentContext) dlsym (RTLD_DEFAULT, "gjs_context_get_current");
  NativeContext native = (NativeContext) dlsym (RTLD_DEFAULT, "gjs_context_get_native_context");
  SetParameter set = (SetParameter) dlsym (RTLD_DEFAULT,
                                           "_Z17JS_SetGCParameterP9JSContext12JSGCParamKeyj");
  GetParameter get = (GetParameter) dlsym (RTLD_DEFAULT,
                                           "_Z17JS_GetGCParameterP9JSContext12JSGCParamKey");
  if (current == NULL || native == NULL || set == NULL || get == NULL)
    return FALSE;
  void *gjs_context = current ();
  void *cx = gjs_context != NULL ? native (gjs_context) : NULL;
  if (cx == NULL)
    return FALSE;
  set (cx, INCREMENTAL_GC_ENABLED, 0);
  return get (cx, INCREMENTAL_GC_ENABLED) == 0;
}
