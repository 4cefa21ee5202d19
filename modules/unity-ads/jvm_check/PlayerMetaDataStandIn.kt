package com.unity3d.ads.metadata

import android.content.Context

class PlayerMetaData(context: Context?) {
  /** What the last setServerId set (the SDK sends it with the reward callback). */
  var committedServerId: String? = null
  private var pending: String? = null

  fun setServerId(serverId: String?) {
    pending = serverId
  }

  fun commit() {
    committedServerId = pending
  }
}
