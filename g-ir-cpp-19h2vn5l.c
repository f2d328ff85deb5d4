#ifndef __GI_SCANNER__
# define __GI_SCANNER__
#endif
#include </work/wt-lazyspell/native/asset-server.h>
#include </work/wt-lazyspell/native/memory.h>
#include </work/wt-lazyspell/native/collector.h>
#include </work/wt-lazyspell/native/process-handle.h>
